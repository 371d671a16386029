import fs from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    display_name TEXT,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER,
    valid_since INTEGER NOT NULL
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
  CREATE TABLE oob_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    email TEXT NOT NULL,
    request_type TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX oob_codes_uid ON oob_codes(uid, created_at);
  CREATE TABLE otp_codes (
    email TEXT PRIMARY KEY,
    record TEXT NOT NULL
  );
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    user_id TEXT,
    fields TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE INDEX documents_user ON documents(collection, user_id, id);
  `,
  `
  CREATE TABLE watch_state (
    alert_id TEXT PRIMARY KEY,
    evaluated_through INTEGER,
    last_fired_instant INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE alert_firings (
    alert_id TEXT NOT NULL,
    observation_instant INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    claimed_at INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('claimed', 'retry', 'sent', 'ended')),
    outcome TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER,
    mail TEXT,
    link_used_at INTEGER,
    PRIMARY KEY (alert_id, observation_instant)
  ) WITHOUT ROWID;
  CREATE INDEX alert_firings_open ON alert_firings(state, claimed_at)
    WHERE state IN ('claimed', 'retry');
  `,
  `
  ALTER TABLE alert_firings ADD COLUMN met_values TEXT;
  CREATE INDEX alert_firings_sent ON alert_firings(alert_id, observation_instant)
    WHERE state = 'sent';
  `,
];

/** Opens (and creates or migrates) the database file. Every acknowledged commit is on disk. */
export function openDatabase(file: string): Db {
  // SQLite gives its -wal and -shm files the mode of the main file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Reads come from memory-mapped pages and a larger cache, not a system call per page.
  db.pragma('mmap_size = 1073741824');
  db.pragma('cache_size = -65536');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
