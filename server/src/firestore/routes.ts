import { ALERTS_COLLECTION } from '@skelmar/contract';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { callerUid } from '../auth/caller.ts';
import { TokenError } from '../auth/tokens.ts';
import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../store/documentStore.ts';
import { deleteAtPath, getAtPath, parseFieldPath, setAtPath } from './fieldPath.ts';
import { canCreate, canDelete, canGet, canList, canUpdate } from './rules.ts';
import { editDeactivates } from '../functions/logic/alertEdits.ts';
import { fieldsToPlain, normalizeFields, ValueError, type Fields } from './values.ts';

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

export class FirestoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FirestoreError';
  }
}

const denied = () => new FirestoreError(403, 'Missing or insufficient permissions.');
const invalid = (message: string) => new FirestoreError(400, message);

function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({
    error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' },
  });
}

const nameString = z.string().min(1).max(6000);

const writeSchema = z
  .object({
    update: z.object({ name: nameString, fields: z.unknown().optional() }).strict().optional(),
    delete: nameString.optional(),
    updateMask: z
      .object({ fieldPaths: z.array(z.string().max(30000)).max(1000).optional() })
      .strict()
      .optional(),
    currentDocument: z.object({ exists: z.boolean() }).strict().optional(),
  })
  .strict()
  .refine((w) => (w.update === undefined) !== (w.delete === undefined), {
    message: 'each write needs exactly one of update and delete',
  })
  .refine((w) => w.update !== undefined || w.updateMask === undefined, {
    message: 'an update mask belongs to an update',
  });

const commitSchema = z.object({ writes: z.array(writeSchema).max(500) }).strict();

const fieldReference = z.object({ fieldPath: z.string().max(30000) }).strict();
const userIdFilter = z
  .object({
    fieldFilter: z
      .object({
        field: fieldReference,
        op: z.literal('EQUAL'),
        value: z.object({ stringValue: z.string() }).strict(),
      })
      .strict(),
  })
  .strict();

const querySchema = z
  .object({
    structuredQuery: z
      .object({
        from: z
          .array(
            z
              .object({
                collectionId: z.string().max(1500),
                allDescendants: z.boolean().optional(),
              })
              .strict(),
          )
          .length(1),
        where: z
          .union([
            userIdFilter,
            z
              .object({
                compositeFilter: z
                  .object({ op: z.literal('AND'), filters: z.array(userIdFilter).length(1) })
                  .strict(),
              })
              .strict(),
          ])
          .optional(),
        orderBy: z
          .array(
            z
              .object({
                field: fieldReference,
                direction: z.enum(['ASCENDING', 'DESCENDING', 'DIRECTION_UNSPECIFIED']).optional(),
              })
              .strict(),
          )
          .max(1)
          .optional(),
        limit: z
          .union([
            z
              .number()
              .int()
              .min(0)
              .max(2 ** 31 - 1),
            z
              .object({
                value: z
                  .number()
                  .int()
                  .min(0)
                  .max(2 ** 31 - 1),
              })
              .strict(),
          ])
          .optional(),
      })
      .strict(),
  })
  .strict();

const batchGetSchema = z.object({ documents: z.array(nameString).min(1).max(100) }).strict();

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue.path.length ? ` at ${issue.path.join('.')}` : '';
    throw invalid(`Invalid request${where}: ${issue.message}`);
  }
  return parsed.data;
}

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

export function firestoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { documents, clock, projectId } = ctx;
  const root = `projects/${projectId}/databases/(default)/documents`;

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof FirestoreError) return sendError(reply, error.status, error.message);
    if (error instanceof ValueError) return sendError(reply, 400, error.message);
    if (error.statusCode === 413)
      return sendError(reply, 413, 'Request payload size exceeds the limit');
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, 400, 'Invalid JSON payload received.');
    }
    req.log.error({ err: error }, 'firestore request failed');
    return sendError(reply, 500, 'Internal error');
  });

  /** The collection and id named by a full resource name, refusing anything outside the rules. */
  function documentKey(name: string): { collection: string; id: string } {
    if (!name.startsWith(`${root}/`)) throw invalid(`Invalid resource name "${name}"`);
    const segments = name.slice(root.length + 1).split('/');
    if (segments.length % 2 !== 0) throw invalid(`"${name}" does not name a document`);
    segments.forEach(checkDocumentId);
    if (segments.length !== 2 || segments[0] !== ALERTS_COLLECTION) throw denied();
    return { collection: segments[0], id: segments[1] };
  }

  const toWire = (doc: StoredDocument) => ({
    name: `${root}/${doc.collection}/${doc.id}`,
    fields: doc.fields,
    createTime: new Date(doc.createTime).toISOString(),
    updateTime: new Date(doc.updateTime).toISOString(),
  });

  async function caller(authorization: string | undefined): Promise<string | undefined> {
    try {
      return await callerUid(ctx, authorization);
    } catch (e) {
      if (e instanceof TokenError) {
        throw new FirestoreError(401, 'Request had invalid authentication credentials.');
      }
      throw e;
    }
  }

  function commit(uid: string | undefined, body: unknown) {
    const { writes } = parse(commitSchema, body);
    const now = clock.now();
    documents.transaction(() => {
      for (const write of writes) {
        const name = write.update?.name ?? write.delete!;
        const { collection, id } = documentKey(name);
        const existing = documents.get(collection, id);
        const exists = write.currentDocument?.exists;
        if (exists === false && existing)
          throw new FirestoreError(409, `Document already exists: ${name}`);
        if (exists === true && !existing)
          throw new FirestoreError(404, `No document to update: ${name}`);

        if (write.delete !== undefined) {
          if (!canDelete(uid, existing?.fields)) throw denied();
          documents.delete(collection, id);
          continue;
        }
        const given = normalizeFields(write.update!.fields);
        let fields: Fields;
        if (write.updateMask) {
          fields = structuredClone(existing?.fields ?? {});
          for (const path of write.updateMask.fieldPaths ?? []) {
            const segments = parseFieldPath(path);
            const value = getAtPath(given, segments);
            if (value === undefined) deleteAtPath(fields, segments);
            else setAtPath(fields, segments, structuredClone(value));
          }
        } else {
          fields = given;
        }
        const allowed = existing ? canUpdate(uid, existing.fields, fields) : canCreate(uid, fields);
        if (!allowed) throw denied();
        // A changed definition runs again only once activateAlert has checked it.
        if (existing && editDeactivates(fieldsToPlain(existing.fields), fieldsToPlain(fields))) {
          fields.active = { booleanValue: false };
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
    const time = new Date(now).toISOString();
    return { writeResults: writes.map(() => ({ updateTime: time })), commitTime: time };
  }

  function runQuery(uid: string | undefined, parent: string, body: unknown) {
    const { structuredQuery: query } = parse(querySchema, body);
    if (parent !== '') throw denied();
    const from = query.from[0];
    if (from.collectionId !== ALERTS_COLLECTION || from.allDescendants) throw denied();
    const filter =
      query.where &&
      ('compositeFilter' in query.where ? query.where.compositeFilter.filters[0] : query.where);
    if (filter && filter.fieldFilter.field.fieldPath !== 'userId') throw denied();
    const owner = filter?.fieldFilter.value.stringValue;
    if (!canList(uid, owner)) throw denied();
    const order = query.orderBy?.[0];
    if (order && order.field.fieldPath !== '__name__') {
      throw invalid('Only ordering by document name is supported');
    }
    const limit = typeof query.limit === 'object' ? query.limit.value : query.limit;
    const readTime = new Date(clock.now()).toISOString();
    const found = documents.queryByOwner(
      ALERTS_COLLECTION,
      owner!,
      order?.direction === 'DESCENDING',
      limit ?? -1,
    );
    if (found.length === 0) return [{ readTime }];
    return found.map((doc) => ({ document: toWire(doc), readTime }));
  }

  function batchGet(uid: string | undefined, body: unknown) {
    const { documents: names } = parse(batchGetSchema, body);
    const readTime = new Date(clock.now()).toISOString();
    return names.map((name) => {
      const { collection, id } = documentKey(name);
      const doc = documents.get(collection, id);
      if (!canGet(uid, doc?.fields)) throw denied();
      return doc ? { found: toWire(doc), readTime } : { missing: name, readTime };
    });
  }

  app.post('/v1/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]).slice('/v1/'.length);
    } catch {
      throw invalid('Invalid request path');
    }
    const match =
      /^projects\/([^/]+)\/databases\/([^/]+)\/documents((?:\/[^:]*)?):(commit|runQuery|batchGet)$/.exec(
        path,
      );
    if (!match) throw new FirestoreError(404, 'Not found');
    const [, project, database, parent, method] = match;
    if (project !== projectId)
      throw new FirestoreError(403, `Permission denied on project ${project}.`);
    if (database !== '(default)')
      throw new FirestoreError(404, `The database ${database} does not exist.`);
    const uid = await caller(req.headers.authorization);
    if (method === 'commit') return reply.send(commit(uid, req.body));
    if (method === 'runQuery') {
      const json = runQuery(uid, parent.replace(/^\//, ''), req.body);
      return reply.type('application/json; charset=utf-8').send(json);
    }
    return reply.send(batchGet(uid, req.body));
  });
}
