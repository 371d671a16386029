import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { limitConnections } from '../src/http/connectionLimits.ts';

let server: http.Server;
let port: number;
let time = 0;
/** Requests to /hold wait until released. */
let held: Array<() => void> = [];
const sockets: net.Socket[] = [];

beforeEach(async () => {
  time = 0;
  held = [];
  server = http.createServer((req, res) => {
    if (req.url === '/hold') held.push(() => res.end('done'));
    else res.end('ok');
  });
  limitConnections(
    server,
    { perClient: 6, waitingPerClient: 2, waiting: 4, slowAfterMs: 1000 },
    new Set(),
    () => time,
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A connection from `source` that sends `text` (nothing: a slow client); `closed` once the server closes it. */
async function connect(source: string, text = '') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: source });
  sockets.push(socket);
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  const state = { closed: false, answer: () => answer };
  socket.on('close', () => (state.closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  if (text) socket.write(text);
  return state;
}

const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** Lets the server see what has been sent and closed so far. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('connection limits', () => {
  it('a new connection closes the oldest waiting one past the cap, never one in a request', async () => {
    const inRequest = await connect('127.0.0.2', request('/hold'));
    await settle();
    const waiting = [];
    for (let i = 3; i <= 6; i++) waiting.push(await connect(`127.0.0.${i}`));
    await settle();
    expect(waiting.map((w) => w.closed)).toEqual([false, false, false, false]);
    const normal = await connect('127.0.0.9', request('/'));
    await settle();
    expect(normal.answer()).toMatch(/^HTTP\/1\.1 200/);
    expect(waiting.map((w) => w.closed)).toEqual([true, false, false, false]);
    expect(inRequest.closed).toBe(false);
    held.forEach((release) => release());
    await settle();
    expect(inRequest.answer()).toMatch(/done$/);
  });

  it('lets a burst of one network in, and closes its slow ones as new ones come', async () => {
    const burst = [];
    for (let i = 0; i < 4; i++) burst.push(await connect('127.0.0.2'));
    await settle();
    expect(burst.map((b) => b.closed)).toEqual([false, false, false, false]);
    time += 1000;
    const next = await connect('127.0.0.2');
    await settle();
    expect([...burst, next].map((b) => b.closed)).toEqual([true, false, false, false, false]);
  });

  it('closes a connection past the cap per network at once, whatever it sends', async () => {
    for (let i = 0; i < 6; i++) await connect('127.0.0.2', request('/hold'));
    const over = await connect('127.0.0.2', request('/'));
    await settle();
    expect(over.closed).toBe(true);
    expect(over.answer()).toBe('');
    held.forEach((release) => release());
  });
});
