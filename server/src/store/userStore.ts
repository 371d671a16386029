import type { Account } from '../documents/account.ts';
import type { Db } from './database.ts';
import { RowCache } from './rowCache.ts';

interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  created_at: number;
  last_login_at: number | null;
  valid_since: number;
}

function toRecord(row: UserRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
  };
}

const CACHED_USERS = 10_000;

/**
 * The users table. Every token refresh and account lookup reads a user, so rows read outside a
 * transaction are kept in memory: every write here drops the row it touches, and a commit by any
 * other connection to the file drops them all, from the next turn of the event loop.
 */
export class UserStore {
  private readonly byUid;
  private readonly byEmail;
  private readonly insert;
  private readonly updateDisplayName;
  private readonly updateEmailVerified;
  private readonly updateLastLogin;
  private readonly remove;
  private readonly cached;

  constructor(private readonly db: Db) {
    this.byUid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.insert = db.prepare(
      `INSERT INTO users (uid, email, email_verified, display_name, created_at, valid_since)
       VALUES (@uid, @email, @emailVerified, @displayName, @createdAt, @validSince)`,
    );
    this.updateDisplayName = db.prepare<[string | null, string]>(
      'UPDATE users SET display_name = ? WHERE uid = ?',
    );
    this.updateEmailVerified = db.prepare<[string]>(
      'UPDATE users SET email_verified = 1 WHERE uid = ?',
    );
    this.updateLastLogin = db.prepare<[number, string]>(
      'UPDATE users SET last_login_at = ? WHERE uid = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM users WHERE uid = ?');
    this.cached = new RowCache<Account>(db, CACHED_USERS);
  }

  get(uid: string): Account | undefined {
    return this.cached.get(uid, () => {
      const row = this.byUid.get(uid);
      return row && toRecord(row);
    });
  }

  getByEmail(email: string): Account | undefined {
    const row = this.byEmail.get(email);
    return row && toRecord(row);
  }

  create(user: Omit<Account, 'lastLoginAt'>): Account {
    this.cached.drop(user.uid);
    this.insert.run({ ...user, emailVerified: user.emailVerified ? 1 : 0 });
    return { ...user, lastLoginAt: null };
  }

  /** Finds the user with this email, or creates one; either way the email ends verified. */
  findOrCreateVerified(
    email: string,
    displayName: string,
    newUid: () => string,
    now: number,
  ): Account {
    return this.db.transaction(() => {
      const existing = this.getByEmail(email);
      if (!existing) {
        return this.create({
          uid: newUid(),
          email,
          emailVerified: true,
          displayName,
          createdAt: now,
          validSince: Math.floor(now / 1000),
        });
      }
      const name = existing.displayName ? existing.displayName : displayName;
      this.db
        .prepare('UPDATE users SET email_verified = 1, display_name = ? WHERE uid = ?')
        .run(name, existing.uid);
      this.cached.drop(existing.uid);
      return { ...existing, emailVerified: true, displayName: name };
    })();
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.cached.drop(uid);
    this.updateDisplayName.run(displayName, uid);
  }

  markEmailVerified(uid: string): void {
    this.cached.drop(uid);
    this.updateEmailVerified.run(uid);
  }

  recordLogin(uid: string, now: number): void {
    this.cached.drop(uid);
    this.updateLastLogin.run(now, uid);
  }

  delete(uid: string): boolean {
    this.cached.drop(uid);
    return this.remove.run(uid).changes > 0;
  }
}
