import type { OobCodeRecord } from '../documents/account.ts';
import type { Db } from './database.ts';
import { RowCache } from './rowCache.ts';

const CACHED_REFRESH_TOKENS = 10_000;

/**
 * Refresh tokens and email-action codes, kept only as hashes. A refresh token's row never
 * changes; it only goes with its user. Rows read outside a transaction are kept in memory (every
 * refresh reads one), and a commit by any other connection to the file drops them all, from the
 * next turn of the event loop.
 */
export class TokenStore {
  private readonly insertRefreshToken;
  private readonly selectRefreshToken;
  private readonly cachedRefreshTokens;

  constructor(private readonly db: Db) {
    this.insertRefreshToken = db.prepare<[string, string, number]>(
      'INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.selectRefreshToken = db.prepare<[string], { uid: string; created_at: number }>(
      'SELECT uid, created_at FROM refresh_tokens WHERE token_hash = ?',
    );
    this.cachedRefreshTokens = new RowCache<{ uid: string; createdAt: number }>(
      db,
      CACHED_REFRESH_TOKENS,
    );
  }

  addRefreshToken(tokenHash: string, uid: string, now: number): void {
    this.insertRefreshToken.run(tokenHash, uid, now);
  }

  /**
   * The owner and creation time of a refresh token. A kept row may outlive its user's deletion
   * on this connection: callers look the user up, and refuse the token without one.
   */
  refreshToken(tokenHash: string): { uid: string; createdAt: number } | undefined {
    return this.cachedRefreshTokens.get(tokenHash, () => {
      const row = this.selectRefreshToken.get(tokenHash);
      return row && { uid: row.uid, createdAt: row.created_at };
    });
  }

  addOobCode(code: OobCodeRecord): void {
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
