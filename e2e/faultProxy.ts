// A small HTTP proxy in front of the end-to-end server that breaks the requests a test names:
// the backend gone, answering too late, failing, or answering with a broken body.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** The connection is dropped without an answer, as when the backend is stopped. */
  | 'down'
  /**
   * The request waits, long after the app gave up: `releaseHeld` lets it through to the
   * backend then (a late answer), `dropHeld` drops it (the backend never saw it).
   */
  | 'slow'
  /** 500 with a plain-text body; the backend never sees the request. */
  | 'error'
  /** 200 with cut-off JSON from something in between (a captive portal); no backend. */
  | 'malformed';

interface Rule {
  matches: (method: string, path: string) => boolean;
  fault: Fault;
}

export class FaultProxy {
  private server?: http.Server;
  private rule?: Rule;
  private held: { forward: () => void; drop: () => void }[] = [];
  /** Requests the current rule has broken. */
  hits = 0;
  /** The proxy's own origin, once started. */
  origin = '';
  /** The loopback address the backend sees as the client (see `newClient`). */
  private clientAddress = '127.0.0.1';
  private clients = Math.floor(Math.random() * 0xffff) * 0x100;

  constructor(private readonly upstreamPort: number) {}

  /** Starts listening on an ephemeral port; resolves to the proxy's origin. */
  async start(): Promise<string> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this.origin;
  }

  /**
   * From now on, requests whose path (without the query) matches `path`, and `method` when
   * given, meet `fault`.
   */
  inject(fault: Fault, path: RegExp, method?: string): void {
    this.rule = {
      fault,
      matches: (m, p) => path.test(p) && (method === undefined || m === method),
    };
    this.hits = 0;
  }

  /**
   * From now on the backend sees the requests come from another loopback address: a client
   * network of its own, so one test's codes do not count against another's sending limits.
   */
  newClient(): void {
    const n = ++this.clients % 0xffffff;
    this.clientAddress = `127.${(n >> 16) & 255 || 1}.${(n >> 8) & 255}.${n & 255 || 1}`;
  }

  /** Every request goes through unharmed again. */
  heal(): void {
    this.rule = undefined;
  }

  /** Lets the held requests through to the backend. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const { forward } of held) forward();
  }

  /** Drops the held requests without an answer. */
  dropHeld(): void {
    const held = this.held;
    this.held = [];
    for (const { drop } of held) drop();
  }

  /** How many requests wait now. */
  get heldCount(): number {
    return this.held.length;
  }

  async stop(): Promise<void> {
    this.dropHeld();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    // Preflights always pass: the fault is in the answer to the request itself.
    const fault = method !== 'OPTIONS' && this.rule?.matches(method, path) ? this.rule.fault : null;
    if (fault) this.hits++;
    switch (fault) {
      case 'down':
        req.socket.destroy();
        return;
      case 'error':
        req.resume();
        res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
        return;
      case 'slow': {
        // The body is read now, so the client has sent it all; it goes on only when released.
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          this.held.push({
            forward: () => this.forward(req, res, Buffer.concat(chunks)),
            drop: () => req.socket.destroy(),
          }),
        );
        return;
      }
      case 'malformed':
        req.resume();
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"result": {"tru');
        return;
      default:
        this.forward(req, res);
    }
  }

  private forward(req: IncomingMessage, res: ServerResponse, body?: Buffer): void {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: this.upstreamPort,
        localAddress: this.clientAddress,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        if (res.destroyed) {
          answer.resume();
          return;
        }
        const headers = { ...answer.headers };
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    if (body) upstream.end(body);
    else req.pipe(upstream);
  }
}
