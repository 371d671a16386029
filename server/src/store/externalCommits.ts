import type { Db } from './database.ts';

/**
 * The file's `data_version`: it changes when another connection has committed to the file. It
 * is asked once per turn of the event loop and shared by the stores of one connection: the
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

/** The connection's view of other connections' commits. */
export function externalCommits(db: Db): ExternalCommits {
  let commits = byConnection.get(db);
  if (!commits) {
    commits = new ExternalCommits(db);
    byConnection.set(db, commits);
  }
  return commits;
}
