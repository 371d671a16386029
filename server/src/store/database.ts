import fs from 'node:fs';
import Database from 'better-sqlite3';
import { errnoCode, fileProblem, StartupError } from '../startupError.ts';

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
  // Sign-in records are keyed by the canonical address and removed once they hold nothing.
  `
  DROP TABLE otp_codes;
  CREATE TABLE otp_codes (
    key TEXT PRIMARY KEY,
    record TEXT NOT NULL,
    purge_at INTEGER NOT NULL
  );
  CREATE INDEX otp_codes_purge ON otp_codes(purge_at);
  CREATE TABLE sign_in_limits (
    key TEXT PRIMARY KEY,
    record TEXT NOT NULL,
    purge_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_limits_purge ON sign_in_limits(purge_at);
  `,
  // What the alert watcher has seen of each alert, and every alert it mailed.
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
  // The observed values each mailed alert met, for its owner's history.
  `
  ALTER TABLE alert_firings ADD COLUMN met_values TEXT;
  CREATE INDEX alert_firings_sent ON alert_firings(alert_id, observation_instant)
    WHERE state = 'sent';
  `,
  // Each user's notification settings and push devices, and each push of a firing to a device.
  `
  CREATE TABLE notification_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    email INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE push_devices (
    device_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    device TEXT NOT NULL,
    added_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX push_devices_user ON push_devices(user_id, added_at);
  CREATE TABLE push_deliveries (
    alert_id TEXT NOT NULL,
    observation_instant INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    claimed_at INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('claimed', 'retry', 'sent', 'ended')),
    outcome TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER,
    payload TEXT,
    PRIMARY KEY (alert_id, observation_instant, device_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_deliveries_open ON push_deliveries(state, claimed_at)
    WHERE state IN ('claimed', 'retry');
  `,
];

/** SQLite's result codes of a file that is not a sound database (rather than one it cannot reach). */
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;

export interface OpenOptions {
  /** A zero-length file is taken as a new, empty database rather than refused. */
  startEmpty?: boolean;
}

/**
 * Opens (and creates or migrates) the database file. Every acknowledged commit is on disk. An
 * existing file is checked first; a damaged one is refused before anything is written to it, and
 * so is a zero-length one unless `startEmpty`. A file made by a start that then fails is removed.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const exists = fs.existsSync(file);
  let db: Db;
  try {
    if (!exists) fs.closeSync(fs.openSync(file, 'a', 0o600));
    const stat = fs.statSync(file);
    if (exists && stat.isFile() && stat.size === 0 && !options.startEmpty) {
      throw new StartupError(
        `The database file ${file} is empty (0 bytes); restore it from a backup, or set SKELMAR_START_EMPTY=1 to start with an empty database`,
      );
    }
    // SQLite gives its -wal and -shm files the mode of the main file.
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    db = new Database(file, { fileMustExist: true });
  } catch (e) {
    if (!exists) removeDatabaseFiles(file);
    if (e instanceof StartupError) throw e;
    throw new StartupError(`Cannot open the database file ${file}: ${fileProblem(e)}`, {
      cause: e,
    });
  }
  try {
    let result: unknown;
    try {
      result = db.pragma('quick_check', { simple: true });
    } catch (e) {
      // A full disk or a failing read is no damage to the file: reported below as what it is.
      if (!DAMAGE_CODES.test(errnoCode(e) ?? '')) throw e;
      result = e instanceof Error ? e.message : String(e);
    }
    if (result !== 'ok') {
      throw new StartupError(
        `The database file ${file} is damaged (${String(result).split('\n')[0]}); restore it from a backup`,
      );
    }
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
  } catch (e) {
    db.close();
    if (!exists) removeDatabaseFiles(file);
    if (e instanceof StartupError) throw e;
    throw new StartupError(`Cannot use the database file ${file}: ${fileProblem(e)}`, {
      cause: e,
    });
  }
  return db;
}

/** The main file and SQLite's companions, as a failed first start leaves them. */
function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}
