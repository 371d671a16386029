import type { Db } from './database.ts';

/**
 * The file's `data_version`: it changes when another connection has committed to the file. It
 * is asked once per turn of the event loop and shared by the caches of one connection: the
 * requests of one turn are concurrent, and a commit of another connection is seen from the next.
 */
class ExternalCommits {
  private readonly dataVersion;
  private version: unknown;
  private askedThisTurn = false;

  constructor(db: Db) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  current(): unknown {
    if (!this.askedThisTurn) {
      this.version = this.dataVersion.get();
      this.askedThisTurn = true;
      setImmediate(() => (this.askedThisTurn = false));
    }
    return this.version;
  }
}

const byConnection = new WeakMap<Db, ExternalCommits>();

function externalCommits(db: Db): ExternalCommits {
  let commits = byConnection.get(db);
  if (!commits) {
    commits = new ExternalCommits(db);
    byConnection.set(db, commits);
  }
  return commits;
}

/**
 * Rows of one table kept in memory, at most `limit` of them. The store drops the row of every
 * write it makes; a commit by another connection drops them all (from the next turn); a row read
 * inside a transaction is not kept, as the transaction may yet be rolled back. Callers get copies.
 */
export class RowCache<Row extends object> {
  private readonly commits;
  private version: unknown;
  private readonly rows = new Map<string, Readonly<Row>>();

  constructor(
    private readonly db: Db,
    private readonly limit: number,
  ) {
    this.commits = externalCommits(db);
  }

  /** The row under `key`, kept or else `read`. */
  get(key: string, read: () => Row | undefined): Row | undefined {
    const version = this.commits.current();
    if (version !== this.version) {
      this.rows.clear();
      this.version = version;
    }
    const hit = this.rows.get(key);
    if (hit) return { ...hit };
    const row = read();
    if (row && !this.db.inTransaction) {
      if (this.rows.size >= this.limit) this.rows.delete(this.rows.keys().next().value!);
      this.rows.set(key, { ...row });
    }
    return row;
  }

  drop(key: string): void {
    this.rows.delete(key);
  }
}
