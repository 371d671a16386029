import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { PAGE_HEADERS, SECURITY_HEADERS } from '@skelmar/core/hosting/appHeaders';

/** The headers every response carries, for a body of `contentType`. */
export function securityHeaders(contentType: string): Record<string, string> {
  return contentType.startsWith('text/html')
    ? { ...SECURITY_HEADERS, ...PAGE_HEADERS }
    : { ...SECURITY_HEADERS };
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // Every response takes one of two sets: made once, not per response.
  const pageHeaders = Object.entries(securityHeaders('text/html'));
  const otherHeaders = Object.entries(securityHeaders(''));
  // A callback hook: every response passes here, and an async one costs a promise each time.
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    // A route may set its own referrer policy (a form posting back to this origin needs one).
    for (const [name, value] of type.startsWith('text/html') ? pageHeaders : otherHeaders) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (!reply.hasHeader('cache-control') && !type.startsWith('text/html')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}

/**
 * What the server writes itself on a connection it cannot read a request from (a malformed
 * request line, headers too large, a request too slow): a short JSON error with the same headers.
 */
export function writeClientError(error: { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = JSON.stringify({
    error: { code: status, message: text, status: 'INVALID_ARGUMENT' },
  });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
    ...securityHeaders('application/json'),
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n');
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${text}\r\n${head}\r\n\r\n${body}`);
  socket.destroy();
}
