// Local backend under a slow-connection attack and a burst of code requests: the server's memory
// (RSS) before, during and after, how fast a normal client is answered meanwhile, and what the
// sending limits let through. Run with `npm run bench -- attack`.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../server/test/serverProcess.ts';

/**
 * Seconds the slow connections are held while the normal client is timed; an unset variable gives
 * 40.
 */
const ATTACK_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 40);
const HELD = Number(process.env.BENCH_ATTACK_CONNECTIONS ?? 250);
/** Source addresses of the attack: a few clients, each under the per-client cap. */
const SOURCES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);

/**
 * Takes resident memory from Linux's /proc, so it needs that platform and a child that is still
 * running. VmRSS is given in kB: 204800 becomes 200 MB.
 */
function rssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function timedGet(url: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, localAddress: '127.0.0.200' }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - start));
      })
      .on('error', reject);
  });
}

/**
 * Sorts a copy, so the caller's order survives. For 160 values, p99 takes index floor(158.4) =
 * 158, the second largest; the clamp matters at p = 100, where the index would equal the length.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-attack-'));
const { child, url } = await startServerProcess(dataDir);
const { port } = new URL(url);
try {
  await timedGet(`${url}/missing`);
  const baseline = rssMb(child);

  // Slow headers: a byte every second, reopened as soon as the server closes one.
  let stopping = false;
  // Counts reopened sockets too, so it can exceed HELD.
  let opened = 0;
  let closedByServer = 0;
  const live = new Set<net.Socket>();
  const openSlow = (source: string) => {
    if (stopping) return;
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: source });
    opened++;
    live.add(socket);
    // Adds one more header line per second but never the blank line that ends the headers, so the
    // request stays incomplete.
    const drip = setInterval(() => socket.writable && socket.write('X-a: b\r\n'), 1000);
    socket.on('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
    // A socket 'error' without a listener would end the benchmark; 'close' follows it and does the
    // bookkeeping.
    socket.on('error', () => {});
    // Incoming data has to be read off, or the server's end of the connection would go unnoticed.
    socket.resume();
    socket.on('close', () => {
      clearInterval(drip);
      live.delete(socket);
      if (!stopping) {
        closedByServer++;
        setTimeout(() => openSlow(source), 100);
      }
    });
  };
  // Round robin: 250 connections over 10 sources make 25 each.
  for (let i = 0; i < HELD; i++) openSlow(SOURCES[i % SOURCES.length]);

  const latencies: number[] = [];
  let peak = baseline;
  const end = Date.now() + ATTACK_SECONDS * 1000;
  while (Date.now() < end) {
    latencies.push(await timedGet(`${url}/missing`));
    peak = Math.max(peak, rssMb(child));
    await sleep(200);
  }
  const heldAtEnd = live.size;
  // Set before the sockets are destroyed, so that their close handlers neither count these closes
  // nor reopen; `live` is read before that, while it is still full.
  stopping = true;
  for (const socket of live) socket.destroy();
  await sleep(5000);
  const after = rssMb(child);

  // A burst of code requests to distinct addresses from one client.
  const statuses: Record<number, number> = {};
  for (let i = 0; i < 200; i++) {
    const response = await fetch(`${url}/demo-skelmar/australia-southeast1/sendOtp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { name: 'Bench', email: `burst${i}@example.com` } }),
    });
    statuses[response.status] = (statuses[response.status] ?? 0) + 1;
  }

  console.log(
    `slow-header attack: ${HELD} connections from ${SOURCES.length} clients for ${ATTACK_SECONDS} s`,
  );
  console.log(
    `  connections opened ${opened}, closed by the server ${closedByServer}, held at the end ${heldAtEnd}`,
  );
  console.log(
    `  normal client meanwhile: ${latencies.length} requests, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
  );
  console.log(
    `  server RSS: before ${baseline.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, 5 s after ${after.toFixed(0)} MB`,
  );
  console.log(`code requests to 200 addresses from one client: ${JSON.stringify(statuses)}`);
} finally {
  child.kill('SIGTERM');
  // The folder is removed only once the server has exited and can no longer write to it.
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
