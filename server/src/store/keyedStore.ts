import type { KeyedStore } from '@skelmar/core/signIn/ports';
import type { Db } from './database.ts';

/** Records of the sign-in logic, one JSON text per key, with the time they may be removed. */
export class SqliteKeyedStore<R extends { purgeAt: number }> implements KeyedStore<R> {
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly purgeStmt;

  constructor(
    private readonly db: Db,
    table: 'otp_codes' | 'sign_in_limits',
  ) {
    this.getStmt = db.prepare<[string], { record: string }>(
      `SELECT record FROM ${table} WHERE key = ?`,
    );
    this.putStmt = db.prepare(
      `INSERT INTO ${table} (key, record, purge_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET record = excluded.record, purge_at = excluded.purge_at`,
    );
    this.deleteStmt = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
    this.purgeStmt = db.prepare(`DELETE FROM ${table} WHERE purge_at <= ?`);
  }

  async get(key: string): Promise<R | undefined> {
    const row = this.getStmt.get(key);
    return row ? (JSON.parse(row.record) as R) : undefined;
  }

  async update<T>(
    key: string,
    change: (current: R | undefined) => { next: R | undefined; result: T },
  ): Promise<T> {
    return this.db
      .transaction(() => {
        const row = this.getStmt.get(key);
        const current = row ? (JSON.parse(row.record) as R) : undefined;
        const { next, result } = change(current);
        if (next === undefined) {
          if (current !== undefined) this.deleteStmt.run(key);
        } else if (next !== current) {
          this.putStmt.run(key, JSON.stringify(next), next.purgeAt);
        }
        return result;
      })
      .immediate();
  }

  async removeExpired(now: number): Promise<number> {
    return this.purgeStmt.run(now).changes;
  }
}
