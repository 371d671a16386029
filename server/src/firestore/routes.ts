import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { callerUid } from '../auth/caller.ts';
import { TokenError } from '../auth/tokens.ts';
import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../documents/storedDocument.ts';
import { ValueError } from '../documents/values.ts';
import { FirestoreError, invalid, type FirestoreErrorCode } from './logic/errors.ts';
import {
  batchGet,
  commit,
  documentsRoot,
  runQuery,
  type CollectionQuery,
} from './logic/operations.ts';

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
};

const HTTP_STATUS: Record<FirestoreErrorCode, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
};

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

/** The query's one filter, order and limit, as the query operation takes them. */
function collectionQuery(parent: string, query: z.infer<typeof querySchema>['structuredQuery']) {
  const filter =
    query.where &&
    ('compositeFilter' in query.where ? query.where.compositeFilter.filters[0] : query.where);
  const order = query.orderBy?.[0];
  const result: CollectionQuery = {
    parent,
    collectionId: query.from[0].collectionId,
    allDescendants: query.from[0].allDescendants ?? false,
    limit: typeof query.limit === 'object' ? query.limit.value : query.limit,
  };
  if (filter) {
    result.filter = {
      fieldPath: filter.fieldFilter.field.fieldPath,
      value: filter.fieldFilter.value.stringValue,
    };
  }
  if (order) {
    result.orderBy = {
      fieldPath: order.field.fieldPath,
      descending: order.direction === 'DESCENDING',
    };
  }
  return result;
}

export function firestoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const deps = ctx.firestore;
  const { projectId } = deps;
  const root = documentsRoot(projectId);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof FirestoreError) {
      return sendError(reply, HTTP_STATUS[error.code], error.message);
    }
    if (error instanceof ValueError) return sendError(reply, 400, error.message);
    if (error.statusCode === 413)
      return sendError(reply, 413, 'Request payload size exceeds the limit');
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, 400, 'Invalid JSON payload received.');
    }
    req.log.error({ err: error }, 'firestore request failed');
    return sendError(reply, 500, 'Internal error');
  });

  const time = (ms: number) => new Date(ms).toISOString();
  const toWire = (doc: StoredDocument) => ({
    name: `${root}/${doc.collection}/${doc.id}`,
    fields: doc.fields,
    createTime: time(doc.createTime),
    updateTime: time(doc.updateTime),
  });

  async function caller(authorization: string | undefined): Promise<string | undefined> {
    try {
      return await callerUid(ctx.auth, authorization);
    } catch (e) {
      if (e instanceof TokenError) {
        throw new FirestoreError(
          'UNAUTHENTICATED',
          'Request had invalid authentication credentials.',
        );
      }
      throw e;
    }
  }

  const methods = {
    commit(uid: string | undefined, _parent: string, body: unknown) {
      const { commitTime, updateTimes } = commit(deps, uid, parse(commitSchema, body).writes);
      return {
        writeResults: updateTimes.map((t) => ({ updateTime: time(t) })),
        commitTime: time(commitTime),
      };
    },
    runQuery(uid: string | undefined, parent: string, body: unknown) {
      const { structuredQuery } = parse(querySchema, body);
      const { readTime, results } = runQuery(deps, uid, collectionQuery(parent, structuredQuery));
      if (results.length === 0) return [{ readTime: time(readTime) }];
      return results.map((doc) => ({ document: toWire(doc), readTime: time(readTime) }));
    },
    batchGet(uid: string | undefined, _parent: string, body: unknown) {
      const { documents: names } = parse(batchGetSchema, body);
      const { readTime, results } = batchGet(deps, uid, names);
      return results.map(({ name, document }) =>
        document
          ? { found: toWire(document), readTime: time(readTime) }
          : { missing: name, readTime: time(readTime) },
      );
    },
  };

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
    if (!match) throw new FirestoreError('NOT_FOUND', 'Not found');
    const [, project, database, parent, method] = match;
    if (project !== projectId)
      throw new FirestoreError('PERMISSION_DENIED', `Permission denied on project ${project}.`);
    if (database !== '(default)')
      throw new FirestoreError('NOT_FOUND', `The database ${database} does not exist.`);
    const uid = await caller(req.headers.authorization);
    const answer = methods[method as keyof typeof methods](
      uid,
      parent.replace(/^\//, ''),
      req.body,
    );
    if (method === 'runQuery') return reply.type('application/json; charset=utf-8').send(answer);
    return reply.send(answer);
  });
}
