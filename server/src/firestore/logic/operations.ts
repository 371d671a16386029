import { ALERTS_COLLECTION } from '@skelmar/contract';
import { deleteAtPath, getAtPath, parseFieldPath, setAtPath } from '../../documents/fieldPath.ts';
import type { StoredDocument } from '../../documents/storedDocument.ts';
import { normalizeFields, type Fields } from '../../documents/values.ts';
import { denied, FirestoreError, invalid } from './errors.ts';
import type { FirestoreDependencies } from './ports.ts';
import { canCreate, canDelete, canGet, canList, canUpdate } from './rules.ts';

/** One write of a commit: exactly one of `update` and `delete`. */
export interface Write {
  update?: { name: string; fields?: unknown };
  delete?: string;
  /** Only the listed field paths are taken from `update`; the rest stays as stored. */
  updateMask?: { fieldPaths?: string[] };
  currentDocument?: { exists: boolean };
}

/** A query of one collection, at most filtered by the equality of one string field. */
export interface CollectionQuery {
  /** The parent document's path below the documents root; '' for the root. */
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  filter?: { fieldPath: string; value: string };
  orderBy?: { fieldPath: string; descending: boolean };
  limit?: number;
}

/** Times are ms since the epoch. */
export interface CommitResult {
  commitTime: number;
  /** One per write, in order. */
  updateTimes: number[];
}

export interface ReadResult<T> {
  readTime: number;
  results: T[];
}

/** The name every document's resource name starts with. */
export const documentsRoot = (projectId: string) =>
  `projects/${projectId}/databases/(default)/documents`;

function checkDocumentId(id: string): void {
  if (
    id === '' ||
    id === '.' ||
    id === '..' ||
    /^__.*__$/.test(id) ||
    Buffer.byteLength(id) > 1500
  ) {
    throw invalid(`Invalid document id "${id}"`);
  }
}

/** The collection and id named by a full resource name, refusing anything outside the rules. */
function documentKey(projectId: string, name: string): { collection: string; id: string } {
  const root = documentsRoot(projectId);
  if (!name.startsWith(`${root}/`)) throw invalid(`Invalid resource name "${name}"`);
  const segments = name.slice(root.length + 1).split('/');
  if (segments.length % 2 !== 0) throw invalid(`"${name}" does not name a document`);
  segments.forEach(checkDocumentId);
  if (segments.length !== 2 || segments[0] !== ALERTS_COLLECTION) throw denied();
  return { collection: segments[0], id: segments[1] };
}

/** The fields an update stores: all it gives, or with a mask only the masked paths of it. */
function updatedFields(write: Write, existing: StoredDocument | undefined): Fields {
  const given = normalizeFields(write.update!.fields);
  if (!write.updateMask) return given;
  const fields = structuredClone(existing?.fields ?? {});
  for (const path of write.updateMask.fieldPaths ?? []) {
    const segments = parseFieldPath(path);
    const value = getAtPath(given, segments);
    if (value === undefined) deleteAtPath(fields, segments);
    else setAtPath(fields, segments, structuredClone(value));
  }
  return fields;
}

/** Applies the writes as one step: all of them or, when one is refused, none. */
export function commit(
  deps: FirestoreDependencies,
  uid: string | undefined,
  writes: Write[],
): CommitResult {
  const { documents, clock, projectId, updateHooks = {}, writeLimits } = deps;
  const now = clock.now();
  if (uid !== undefined) writeLimits?.takeWrites(uid, writes.length);
  documents.transaction(() => {
    for (const write of writes) {
      const name = write.update?.name ?? write.delete!;
      const { collection, id } = documentKey(projectId, name);
      const existing = documents.get(collection, id);
      const exists = write.currentDocument?.exists;
      if (exists === false && existing)
        throw new FirestoreError('ALREADY_EXISTS', `Document already exists: ${name}`);
      if (exists === true && !existing)
        throw new FirestoreError('NOT_FOUND', `No document to update: ${name}`);

      if (write.delete !== undefined) {
        if (!canDelete(uid, existing?.fields)) throw denied();
        documents.delete(collection, id);
        continue;
      }
      let fields = updatedFields(write, existing);
      const allowed = existing ? canUpdate(uid, existing.fields, fields) : canCreate(uid, fields);
      if (!allowed) throw denied();
      const hook = Object.hasOwn(updateHooks, collection) ? updateHooks[collection] : undefined;
      if (existing && hook) fields = hook(existing.fields, fields);
      if (writeLimits) {
        writeLimits.checkDocument(fields);
        if (!existing) writeLimits.checkCreate(documents.countByOwner(collection, uid!));
      }
      documents.put({
        collection,
        id,
        fields,
        createTime: existing?.createTime ?? now,
        updateTime: now,
      });
    }
  });
  return { commitTime: now, updateTimes: writes.map(() => now) };
}

/** The caller's own documents of a collection. */
export function runQuery(
  deps: FirestoreDependencies,
  uid: string | undefined,
  query: CollectionQuery,
): ReadResult<StoredDocument> {
  if (query.parent !== '') throw denied();
  if (query.collectionId !== ALERTS_COLLECTION || query.allDescendants) throw denied();
  if (query.filter && query.filter.fieldPath !== 'userId') throw denied();
  const owner = query.filter?.value;
  if (!canList(uid, owner)) throw denied();
  if (query.orderBy && query.orderBy.fieldPath !== '__name__') {
    throw invalid('Only ordering by document name is supported');
  }
  const readTime = deps.clock.now();
  const results = deps.documents.queryByOwner(
    ALERTS_COLLECTION,
    owner!,
    query.orderBy?.descending ?? false,
    query.limit ?? -1,
  );
  return { readTime, results };
}

/** The named documents, in order; `document` is absent for one that does not exist. */
export function batchGet(
  deps: FirestoreDependencies,
  uid: string | undefined,
  names: string[],
): ReadResult<{ name: string; document?: StoredDocument }> {
  const readTime = deps.clock.now();
  const results = names.map((name) => {
    const { collection, id } = documentKey(deps.projectId, name);
    const document = deps.documents.get(collection, id);
    if (!canGet(uid, document?.fields)) throw denied();
    return { name, document };
  });
  return { readTime, results };
}
