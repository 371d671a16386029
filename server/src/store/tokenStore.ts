import type { Db } from './database.ts';

/** Refresh tokens and email-action codes, kept only as hashes. */
export class TokenStore {
  private readonly insertRefreshToken;
  private readonly selectRefreshToken;

  constructor(private readonly db: Db) {
    this.insertRefreshToken = db.prepare<[string, string, number]>(
      'INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.selectRefreshToken = db.prepare<[string], { uid: string; created_at: number }>(
      'SELECT uid, created_at FROM refresh_tokens WHERE token_hash = ?',
    );
  }

  addRefreshToken(tokenHash: string, uid: string, now: number): void {
    this.insertRefreshToken.run(tokenHash, uid, now);
  }

  refreshToken(tokenHash: string): { uid: string; createdAt: number } | undefined {
    const row = this.selectRefreshToken.get(tokenHash);
    return row && { uid: row.uid, createdAt: row.created_at };
  }

  addOobCode(code: {
    codeHash: string;
    uid: string;
    email: string;
    requestType: string;
    createdAt: number;
    expiresAt: number;
  }): void {
    this.db
      .prepare(
        `INSERT INTO oob_codes (code_hash, uid, email, request_type, created_at, expires_at)
         VALUES (@codeHash, @uid, @email, @requestType, @createdAt, @expiresAt)`,
      )
      .run(code);
  }

  lastOobCodeTime(uid: string): number | undefined {
    const row = this.db
      .prepare<[string], { t: number | null }>(
        'SELECT MAX(created_at) AS t FROM oob_codes WHERE uid = ?',
      )
      .get(uid);
    return row?.t ?? undefined;
  }

  /** Marks an unused, unexpired code as used and gives its owner and email; undefined otherwise. */
  consumeOobCode(
    codeHash: string,
    requestType: string,
    now: number,
  ): { uid: string; email: string } | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare<
          [string],
          { uid: string; email: string; request_type: string; expires_at: number; used: number }
        >('SELECT uid, email, request_type, expires_at, used FROM oob_codes WHERE code_hash = ?')
        .get(codeHash);
      if (!row || row.used || row.request_type !== requestType || row.expires_at <= now) {
        return undefined;
      }
      this.db.prepare('UPDATE oob_codes SET used = 1 WHERE code_hash = ?').run(codeHash);
      return { uid: row.uid, email: row.email };
    })();
  }
}
