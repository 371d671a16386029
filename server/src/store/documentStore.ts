import { ownerOf, type StoredDocument } from '../documents/storedDocument.ts';
import type { Fields } from '../documents/values.ts';
import type { Db } from './database.ts';

interface DocumentRow {
  collection: string;
  id: string;
  fields: string;
  create_time: number;
  update_time: number;
}

function toDocument(row: DocumentRow): StoredDocument {
  return {
    collection: row.collection,
    id: row.id,
    fields: JSON.parse(row.fields) as Fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export class DocumentStore {
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly deleteOwnedStmt;
  private readonly byOwnerAsc;
  private readonly byOwnerDesc;
  private readonly countOwnedStmt;

  constructor(readonly db: Db) {
    this.getStmt = db.prepare<[string, string], DocumentRow>(
      'SELECT * FROM documents WHERE collection = ? AND id = ?',
    );
    this.putStmt = db.prepare(
      `INSERT INTO documents (collection, id, user_id, fields, create_time, update_time)
       VALUES (@collection, @id, @userId, @fields, @createTime, @updateTime)
       ON CONFLICT (collection, id) DO UPDATE SET
         user_id = excluded.user_id, fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.deleteOwnedStmt = db.prepare('DELETE FROM documents WHERE user_id = ?');
    this.countOwnedStmt = db
      .prepare<[string, string], number>(
        'SELECT count(*) FROM documents INDEXED BY documents_user WHERE collection = ? AND user_id = ?',
      )
      .pluck();
    // Without statistics the planner would walk the primary key (whole collection) for the order.
    const byOwner =
      'SELECT * FROM documents INDEXED BY documents_user WHERE collection = ? AND user_id = ? ORDER BY id';
    this.byOwnerAsc = db.prepare<[string, string, number], DocumentRow>(`${byOwner} ASC LIMIT ?`);
    this.byOwnerDesc = db.prepare<[string, string, number], DocumentRow>(`${byOwner} DESC LIMIT ?`);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  get(collection: string, id: string): StoredDocument | undefined {
    const row = this.getStmt.get(collection, id);
    return row && toDocument(row);
  }

  put(doc: StoredDocument): void {
    this.putStmt.run({
      collection: doc.collection,
      id: doc.id,
      userId: ownerOf(doc.fields),
      fields: JSON.stringify(doc.fields),
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    });
  }

  delete(collection: string, id: string): void {
    this.deleteStmt.run(collection, id);
  }

  countByOwner(collection: string, userId: string): number {
    return this.countOwnedStmt.get(collection, userId)!;
  }

  /** Removes every document whose "userId" is the given string, in every collection. */
  deleteOwnedBy(userId: string): number {
    return this.deleteOwnedStmt.run(userId).changes;
  }

  /** Documents whose "userId" is the given string, in id order. */
  queryByOwner(
    collection: string,
    userId: string,
    descending = false,
    limit = -1,
  ): StoredDocument[] {
    const stmt = descending ? this.byOwnerDesc : this.byOwnerAsc;
    return stmt.all(collection, userId, limit).map(toDocument);
  }
}
