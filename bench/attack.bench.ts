// Local backend under slow-connection attacks and bursts of code requests: the server's memory
// (RSS) before, during and after, how fast and how often a normal client is answered meanwhile,
// what the sending limits let through, and how many of 200 requests at once from one address
// are answered. Run with `npm run bench -- attack`.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../server/test/serverProcess.ts';

const ATTACK_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 40);
const HELD = Number(process.env.BENCH_ATTACK_CONNECTIONS ?? 250);
/** Source addresses of the attack: a few clients, each under the per-client cap. */
const SOURCES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
/** The wide attack: many addresses, each with as many slow connections as the old cap let in. */
const WIDE_SECONDS = Number(process.env.BENCH_ATTACK_WIDE_SECONDS ?? 30);
const WIDE_SOURCES = Array.from({ length: 70 }, (_, i) => `127.0.1.${i + 2}`);
const WIDE_PER_SOURCE = 64;
const NORMAL_CLIENT = '127.0.0.200';

/**
 * Takes resident memory from Linux's /proc, so it needs that platform and a child that is still
 * running. VmRSS is given in kB: 204800 becomes 200 MB.
 */
function rssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function timedGet(url: string, timeoutMs = 10_000): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, localAddress: NORMAL_CLIENT, timeout: timeoutMs }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - start));
      })
      .on('timeout', function (this: http.ClientRequest) {
        this.destroy(new Error('timeout'));
      })
      .on('error', reject);
  });
}

/** Slow headers: a line every second, each connection reopened soon after the server closes it. */
function slowConnections(port: number, sources: string[], count: number) {
  const stats = { opened: 0, closedByServer: 0 };
  let stopping = false;
  const live = new Set<net.Socket>();
  const open = (source: string) => {
    if (stopping) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: source });
    stats.opened++;
    live.add(socket);
    const drip = setInterval(() => socket.writable && socket.write('X-a: b\r\n'), 1000);
    socket.on('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
    socket.on('error', () => {});
    socket.resume();
    socket.on('close', () => {
      clearInterval(drip);
      live.delete(socket);
      if (!stopping) {
        stats.closedByServer++;
        setTimeout(() => open(source), 100);
      }
    });
  };
  for (let i = 0; i < count; i++) open(sources[i % sources.length]);
  return {
    stats,
    held: () => live.size,
    stop() {
      stopping = true;
      for (const socket of live) socket.destroy();
    },
  };
}

/** `count` requests at once from one address, each on its own connection: answers and failures. */
async function burstFromOneAddress(url: string, count: number) {
  const outcomes: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const body = JSON.stringify({ data: { name: 'Bench', email: `wide${i}@example.com` } });
      return new Promise<string>((resolve) => {
        const req = http.request(
          `${url}/demo-skelmar/australia-southeast1/sendOtp`,
          {
            method: 'POST',
            agent: false,
            localAddress: '127.0.0.150',
            headers: { 'content-type': 'application/json', 'content-length': body.length },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(`HTTP ${res.statusCode}`));
          },
        );
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        req.end(body);
      }).then((outcome) => void (outcomes[outcome] = (outcomes[outcome] ?? 0) + 1));
    }),
  );
  return outcomes;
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

  const attack = slowConnections(Number(port), SOURCES, HELD);
  const latencies: number[] = [];
  let peak = baseline;
  const end = Date.now() + ATTACK_SECONDS * 1000;
  while (Date.now() < end) {
    latencies.push(await timedGet(`${url}/missing`));
    peak = Math.max(peak, rssMb(child));
    await sleep(200);
  }
  const heldAtEnd = attack.held();
  attack.stop();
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
    `  connections opened ${attack.stats.opened}, closed by the server ${attack.stats.closedByServer}, held at the end ${heldAtEnd}`,
  );
  console.log(
    `  normal client meanwhile: ${latencies.length} requests, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
  );
  console.log(
    `  server RSS: before ${baseline.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, 5 s after ${after.toFixed(0)} MB`,
  );
  console.log(`code requests to 200 addresses from one client: ${JSON.stringify(statuses)}`);

  // 70 addresses × 64 slow connections, each reopened when closed; a normal client meanwhile.
  const wide = slowConnections(Number(port), WIDE_SOURCES, WIDE_SOURCES.length * WIDE_PER_SOURCE);
  await sleep(2000);
  let answered = 0;
  let failed = 0;
  const answeredIn: number[] = [];
  const wideEnd = Date.now() + WIDE_SECONDS * 1000;
  while (Date.now() < wideEnd) {
    try {
      answeredIn.push(await timedGet(`${url}/missing`, 5000));
      answered++;
    } catch {
      failed++;
    }
    await sleep(200);
  }
  const wideHeld = wide.held();
  wide.stop();
  await sleep(3000);
  console.log(
    `slow-header attack from ${WIDE_SOURCES.length} addresses × ${WIDE_PER_SOURCE} for ${WIDE_SECONDS} s: held at the end ${wideHeld}, opened ${wide.stats.opened}, closed by the server ${wide.stats.closedByServer}`,
  );
  console.log(
    `  normal client meanwhile: ${answered} answers, ${failed} failures` +
      (answeredIn.length
        ? `, p50 ${percentile(answeredIn, 50).toFixed(1)} ms, p99 ${percentile(answeredIn, 99).toFixed(1)} ms`
        : ''),
  );
  console.log(
    `200 code requests at once from one address, one connection each: ${JSON.stringify(await burstFromOneAddress(url, 200))}`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
