// A stand-in for the Bureau's file server: serves what a test puts at each path, on an
// ephemeral port, with ETag revalidation, and counts the requests.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface Served {
  body: string;
  status?: number;
  /** Hold the answer this long. */
  delayMs?: number;
  /** Sent gzipped to a client that accepts it. */
  gzip?: boolean;
  /** Answered with this status (302 unless `status` says otherwise) and Location. */
  redirectTo?: string;
}

export interface ObservationServer {
  url: string;
  files: Map<string, Served>;
  /** Requests by path, with their headers and answer (0 until answered), and when it went. */
  requests: {
    path: string;
    headers: http.IncomingHttpHeaders;
    status: number;
    answeredAt?: number;
  }[];
  countFor(path: string): number;
  /** Most requests answered at once so far. */
  maxInFlight(): number;
  close(): Promise<void>;
}

const etags = new WeakMap<Served, string>();
function etagOf(file: Served): string {
  let etag = etags.get(file);
  if (!etag) etags.set(file, (etag = `"${createHash('sha1').update(file.body).digest('hex')}"`));
  return etag;
}

/** `now`: the time its answers' Date header gives; the system's unless set. */
export async function startObservationServer(
  options: { now?: () => number } = {},
): Promise<ObservationServer> {
  const files = new Map<string, Served>();
  const requests: ObservationServer['requests'] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server = http.createServer((req, res) => {
    maxInFlight = Math.max(maxInFlight, ++inFlight);
    if (options.now) res.setHeader('date', new Date(options.now()).toUTCString());
    res.on('close', () => inFlight--);
    const path = (req.url ?? '/').split('?')[0].replace(/^\/fwo\//, '');
    const file = files.get(path);
    const request: ObservationServer['requests'][number] = {
      path,
      headers: req.headers,
      status: 0,
    };
    requests.push(request);
    res.on('finish', () => (request.answeredAt = performance.now()));
    const answer = () => {
      if (!file) {
        request.status = 404;
        res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
        return;
      }
      if (file.redirectTo) {
        request.status = file.status ?? 302;
        res.writeHead(request.status, { location: file.redirectTo }).end();
        return;
      }
      const etag = etagOf(file);
      if ((file.status ?? 200) === 200 && req.headers['if-none-match'] === etag) {
        request.status = 304;
        res.writeHead(304, { etag }).end();
        return;
      }
      request.status = file.status ?? 200;
      const zipped = file.gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      res
        .writeHead(file.status ?? 200, {
          'content-type': 'application/json',
          etag,
          ...(zipped ? { 'content-encoding': 'gzip' } : {}),
        })
        .end(zipped ? gzipSync(file.body) : file.body);
    };
    if (file?.delayMs) {
      const timer = setTimeout(answer, file.delayMs);
      res.on('close', () => clearTimeout(timer));
    } else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/fwo`,
    files,
    requests,
    countFor: (path) => requests.filter((r) => r.path === path).length,
    maxInFlight: () => maxInFlight,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
