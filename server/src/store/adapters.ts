import { randomBytes } from 'node:crypto';
import type { Clock } from '@skelmar/core/clock';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { ownerOf } from '../documents/storedDocument.ts';
import { fieldsToPlain } from '../documents/values.ts';
import { holdsDefinition, type AlertDocuments } from '@skelmar/core/alerts/ports';
import { type UserDirectory } from '@skelmar/core/signIn/ports';
import type { DocumentStore } from './documentStore.ts';
import type { UserStore } from './userStore.ts';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 28-character user id. */
export function newUid(): string {
  const bytes = randomBytes(28);
  let uid = '';
  for (const b of bytes) uid += UID_ALPHABET[b % UID_ALPHABET.length];
  return uid;
}

export function userDirectory(users: UserStore, clock: Clock): UserDirectory {
  return {
    async findOrCreateVerifiedUser(email, displayName) {
      return users.findOrCreateVerified(email, displayName, newUid, clock.now());
    },
    async hasUser(email) {
      return users.getByEmail(email) !== undefined;
    },
  };
}

export function alertDocuments(documents: DocumentStore, clock: Clock): AlertDocuments {
  return {
    async get(alertId) {
      const doc = documents.get(ALERTS_COLLECTION, alertId);
      return doc && { data: fieldsToPlain(doc.fields) };
    },
    async markActive(alertId, userId, checked) {
      return documents.transaction(() => {
        const doc = documents.get(ALERTS_COLLECTION, alertId);
        if (!doc || ownerOf(doc.fields) !== userId) return 'missing';
        if (!holdsDefinition(fieldsToPlain(doc.fields), checked)) return 'changed';
        documents.put({
          ...doc,
          fields: { ...doc.fields, active: { booleanValue: true } },
          updateTime: clock.now(),
        });
        return 'active';
      });
    },
  };
}
