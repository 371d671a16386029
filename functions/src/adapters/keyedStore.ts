import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type {
  KeyedStore,
  LimitRecord,
  LimitStore,
  OtpRecord,
  OtpStore,
} from '@skelmar/core/signIn/ports';

/** Server-only collections of what sign-in keeps (clients are denied by the rules). */
export const OTP_COLLECTION = 'otp-codes';
export const LIMITS_COLLECTION = 'sign-in-limits';

/**
 * Records by key in one collection, each document named by a hash of its key (an email may hold
 * "/", which a document id may not). A record is kept as JSON text, so any shape of it
 * round-trips; its "purgeAt" is also a field of its own, for removeExpired.
 */
export class FirestoreKeyedStore<R extends { purgeAt: number }> implements KeyedStore<R> {
  constructor(
    private readonly db: Firestore,
    private readonly collection: string,
  ) {}

  private ref(key: string) {
    const id = createHash('sha256').update(key).digest('hex');
    return this.db.collection(this.collection).doc(id);
  }

  async get(key: string): Promise<R | undefined> {
    const text: unknown = (await this.ref(key).get()).get('record');
    return typeof text === 'string' ? (JSON.parse(text) as R) : undefined;
  }

  async update<T>(
    key: string,
    change: (current: R | undefined) => { next: R | undefined; result: T },
  ): Promise<T> {
    const ref = this.ref(key);
    // The transaction may run more than once; `change` decides from what it reads each time.
    return this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const text: unknown = snapshot.exists ? snapshot.get('record') : undefined;
      const current = typeof text === 'string' ? (JSON.parse(text) as R) : undefined;
      const { next, result } = change(current);
      if (next === undefined) {
        if (snapshot.exists) tx.delete(ref);
      } else if (next !== current) {
        tx.set(ref, { record: JSON.stringify(next), purgeAt: next.purgeAt });
      }
      return result;
    });
  }

  /** Removes the records whose "purgeAt" has passed, each checked again as it goes. */
  async removeExpired(now: number): Promise<number> {
    const due = await this.db.collection(this.collection).where('purgeAt', '<=', now).get();
    let removed = 0;
    for (const doc of due.docs) {
      const gone = await this.db.runTransaction(async (tx) => {
        const purgeAt: unknown = (await tx.get(doc.ref)).get('purgeAt');
        if (typeof purgeAt !== 'number' || purgeAt > now) return false;
        tx.delete(doc.ref);
        return true;
      });
      if (gone) removed++;
    }
    return removed;
  }
}

export const firestoreOtpStore = (db: Firestore): OtpStore =>
  new FirestoreKeyedStore<OtpRecord>(db, OTP_COLLECTION);

export const firestoreLimitStore = (db: Firestore): LimitStore =>
  new FirestoreKeyedStore<LimitRecord>(db, LIMITS_COLLECTION);
