import { parse as parseQuery } from 'node:querystring';
import type { FastifyInstance } from 'fastify';

/** Error raised for a body that cannot be read; the areas turn it into their own error shape. */
export class BadBodyError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadBodyError';
  }
}

/**
 * The SDK sends JSON as application/json (Auth, Functions) and as text/plain (Firestore), and the
 * token refresh as a form. Anything else arrives as a string that no route accepts.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  const parseJson = (
    req: unknown,
    body: string,
    done: (err: Error | null, v?: unknown) => void,
  ) => {
    if (body.trim() === '') return done(null, undefined);
    // The default parser answers through the callback; what it returns is of no use here.
    void json(req as never, body, (err, value) => {
      if (err) done(new BadBodyError('The request body is not valid JSON'));
      else done(null, value);
    });
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJson);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      done(null, { ...parseQuery(body as string) });
    },
  );
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
}
