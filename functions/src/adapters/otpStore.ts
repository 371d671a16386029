import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type { OtpRecord, OtpStore } from '../../../server/src/functions/logic/ports.ts';

/** Server-only collection of the last code sent to each address (clients are denied by the rules). */
export const OTP_COLLECTION = 'otp-codes';

/**
 * One document per address, named by a hash of the address (an email may hold "/", which a
 * document id may not). The record is kept as JSON text so that any shape of it round-trips.
 */
export class FirestoreOtpStore implements OtpStore {
  constructor(private readonly db: Firestore) {}

  async update<T>(
    emailKey: string,
    change: (current: OtpRecord | undefined) => { next: OtpRecord | undefined; result: T },
  ): Promise<T> {
    const id = createHash('sha256').update(emailKey).digest('hex');
    const ref = this.db.collection(OTP_COLLECTION).doc(id);
    // The transaction may run more than once; `change` decides from what it reads each time.
    return this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const text: unknown = snapshot.exists ? snapshot.get('record') : undefined;
      const current = typeof text === 'string' ? (JSON.parse(text) as OtpRecord) : undefined;
      const { next, result } = change(current);
      if (next === undefined) {
        if (snapshot.exists) tx.delete(ref);
      } else if (next !== current) {
        tx.set(ref, { record: JSON.stringify(next) });
      }
      return result;
    });
  }
}
