import type { OtpRecord, OtpStore } from '../functions/logic/ports.ts';
import type { Db } from './database.ts';

export class SqliteOtpStore implements OtpStore {
  constructor(private readonly db: Db) {}

  async update<T>(
    emailKey: string,
    change: (current: OtpRecord | undefined) => { next: OtpRecord | undefined; result: T },
  ): Promise<T> {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare<[string], { record: string }>('SELECT record FROM otp_codes WHERE email = ?')
          .get(emailKey);
        const current = row ? (JSON.parse(row.record) as OtpRecord) : undefined;
        const { next, result } = change(current);
        if (next === undefined) {
          this.db.prepare('DELETE FROM otp_codes WHERE email = ?').run(emailKey);
        } else if (next !== current) {
          this.db
            .prepare(
              `INSERT INTO otp_codes (email, record) VALUES (?, ?)
               ON CONFLICT (email) DO UPDATE SET record = excluded.record`,
            )
            .run(emailKey, JSON.stringify(next));
        }
        return result;
      })
      .immediate();
  }
}
