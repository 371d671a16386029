import type { Db } from './database.ts';

export interface UserRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  createdAt: number;
  lastLoginAt: number | null;
  /** Tokens issued before this moment (seconds) are no longer accepted. */
  validSince: number;
}

interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  created_at: number;
  last_login_at: number | null;
  valid_since: number;
}

function toRecord(row: UserRow): UserRecord {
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

export class UserStore {
  private readonly byUid;
  private readonly byEmail;
  private readonly insert;
  constructor(private readonly db: Db) {
    this.byUid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.insert = db.prepare(
      `INSERT INTO users (uid, email, email_verified, display_name, created_at, valid_since)
       VALUES (@uid, @email, @emailVerified, @displayName, @createdAt, @validSince)`,
    );
  }

  get(uid: string): UserRecord | undefined {
    const row = this.byUid.get(uid);
    return row && toRecord(row);
  }

  getByEmail(email: string): UserRecord | undefined {
    const row = this.byEmail.get(email);
    return row && toRecord(row);
  }

  create(user: Omit<UserRecord, 'lastLoginAt'>): UserRecord {
    this.insert.run({ ...user, emailVerified: user.emailVerified ? 1 : 0 });
    return { ...user, lastLoginAt: null };
  }

  /** Finds the user with this email, or creates one; either way the email ends verified. */
  findOrCreateVerified(
    email: string,
    displayName: string,
    newUid: () => string,
    now: number,
  ): UserRecord {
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
      return { ...existing, emailVerified: true, displayName: name };
    })();
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.db.prepare('UPDATE users SET display_name = ? WHERE uid = ?').run(displayName, uid);
  }

  markEmailVerified(uid: string): void {
    this.db.prepare('UPDATE users SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  recordLogin(uid: string, now: number): void {
    this.db.prepare('UPDATE users SET last_login_at = ? WHERE uid = ?').run(now, uid);
  }

  delete(uid: string): boolean {
    return this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid).changes > 0;
  }
}
