// The server as exposed to a network: held connections, Host names, and errors it writes itself.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/index.ts';
import { sendEmailVerification } from 'firebase/auth';
import { connectClient, signInWithOtp, startTestServer, type TestServer } from './support.ts';

const SECURITY_HEADERS = ['x-content-type-options', 'x-frame-options', 'referrer-policy'];
let test: TestServer;
let port: number;

beforeAll(async () => {
  test = await startTestServer({
    publicUrl: 'https://skelmar.example.org',
    httpLimits: {
      headersTimeoutMs: 2000,
      requestTimeoutMs: 3000,
      idleTimeoutMs: 3000,
      checkIntervalMs: 100,
      maxConnectionsPerClient: 20,
    },
  });
  port = test.server.port;
});
afterAll(() => test.close());

/** A GET from `localAddress` with the given Host; status, headers and body. */
function get(host: string, pathName = '/missing', localAddress = '127.0.0.1') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: pathName, localAddress, headers: { host }, agent: false },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
    },
  );
}

/** Writes `text` on a raw connection and resolves with all the server sent before closing. */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function until(condition: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  return (async () => {
    while (!(await condition())) {
      if (Date.now() > end) throw new Error(`not met in ${timeoutMs} ms: ${String(condition)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
}

describe('held connections', () => {
  it('closes slow and idle connections, caps them per client and keeps serving others', async () => {
    const closed: string[] = [];
    const sockets: net.Socket[] = [];
    const open = (kind: string, start: (s: net.Socket) => void) => {
      const socket = net.connect(port, '127.0.0.1', () => start(socket));
      socket.on('error', () => {});
      socket.resume(); // read what the server writes, so its close is seen
      socket.on('close', () => closed.push(kind));
      sockets.push(socket);
    };
    const host = `127.0.0.1:${port}`;
    const drips: NodeJS.Timeout[] = [];
    // Headers that never end, a byte at a time.
    for (let i = 0; i < 10; i++) {
      open('headers', (s) => {
        s.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n`);
        drips.push(setInterval(() => s.writable && s.write('x'), 100));
      });
    }
    // A body that never ends.
    for (let i = 0; i < 5; i++) {
      open('body', (s) => {
        s.write(
          `POST /x HTTP/1.1\r\nHost: ${host}\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n`,
        );
        drips.push(setInterval(() => s.writable && s.write('x'), 100));
      });
    }
    // Connected and silent.
    for (let i = 0; i < 5; i++) open('idle', () => {});
    // Over the cap of 20 per client: closed at once.
    for (let i = 0; i < 10; i++) open('over', () => {});

    try {
      await until(async () => closed.filter((k) => k === 'over').length === 10, 2000);
      // Another client is served at once while the 20 are held.
      const normal = await get(host, '/missing', '127.0.0.2');
      expect(normal.status).toBe(404);
      expect(closed.filter((k) => k !== 'over')).toEqual([]);

      await until(async () => closed.length === 30, 10_000).catch((e: unknown) => {
        throw new Error(`${String(e)}; closed: ${closed.join(',')}`);
      });
      await until(async () => (await test.server.connections()) === 0, 2000);
      expect((await get(host)).status).toBe(404);
    } finally {
      drips.forEach(clearInterval);
      sockets.forEach((s) => s.destroy());
    }
  });
});

describe('Host check', () => {
  it.each([
    [`127.0.0.1:PORT`, 404],
    [`localhost:PORT`, 404],
    [`[::1]:PORT`, 404],
    [`localhost:5173`, 404],
    [`skelmar.example.org`, 404],
    [`skelmar.example.org:443`, 404],
    [`evil.example:PORT`, 421],
    [`skelmar.example.org.evil.example`, 421],
    [`127.0.0.1.nip.io:PORT`, 421],
  ])('answers Host %j with %i and the security headers', async (host, status) => {
    const answer = await get(host.replace('PORT', String(port)));
    expect(answer.status).toBe(status);
    for (const header of SECURITY_HEADERS) expect(answer.headers[header]).toBeDefined();
  });
});

describe('errors the server writes itself', () => {
  it.each([
    [
      'an unreadable URL',
      `GET /%zz%ff HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nConnection: close\r\n\r\n`,
      400,
    ],
    ['a broken request line', `GET\r\n\r\n`, 400],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
  ])('answers %s with its status and the security headers', async (_case, request, status) => {
    const answer = await raw(request.replace('PORT', String(port)));
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    for (const header of SECURITY_HEADERS) {
      expect(answer.toLowerCase()).toContain(`\r\n${header}: `);
    }
  });

  it('puts the public address in the links it mails', async () => {
    const c = connectClient(test.server.url);
    try {
      const user = await signInWithOtp(test, c, 'Jo', 'linked@example.com');
      await sendEmailVerification(user);
      const mail = await test.readLatestMail('linked@example.com');
      expect(mail).toMatch(
        /^https:\/\/skelmar\.example\.org\/__\/auth\/action\?mode=verifyEmail&oobCode=/m,
      );
    } finally {
      await c.close();
    }
  });

  it('answers a failing store with a message the app can show', async () => {
    const db = new Database(path.join(test.dataDir, DATABASE_FILE));
    db.exec('DROP TABLE otp_codes');
    db.close();
    const c = connectClient(test.server.url);
    try {
      const error = await c
        .call('sendOtp', { name: 'Jo', email: 'disk@example.com' })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FunctionsError);
      expect((error as FunctionsError).message).toBe(
        'Something went wrong on the server. Please try again in a few minutes. [500]',
      );
    } finally {
      await c.close();
    }
  });
});
