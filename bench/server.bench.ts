// Local backend: sign-ins per second, and query and commit latency with 1 and 50 concurrent
// clients over a small and a large store. Run with `npm run bench` (or `npm run bench -- server`).
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { TokenService } from '../server/src/auth/tokens.ts';
import { systemClock } from '@skelmar/core/clock';
import { DATABASE_FILE } from '../server/src/index.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import { newUid } from '../server/src/store/adapters.ts';
import { openDatabase } from '../server/src/store/database.ts';
import { DocumentStore } from '../server/src/store/documentStore.ts';
import type { Account } from '../server/src/documents/account.ts';
import { UserStore } from '../server/src/store/userStore.ts';
import { startServerProcess } from '../server/test/serverProcess.ts';

const PROJECT = 'demo-skelmar';
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;
const SIZES = (process.env.BENCH_SERVER_SIZES ?? '10000,200000').split(',').map(Number);
const BENCH_USERS = 50;
const DOCS_PER_USER = 10;
const REQUESTS = { 1: 500, 50: 2500 } as const;

function alertFields(uid: string, i: number) {
  return {
    userId: { stringValue: uid },
    enabled: { booleanValue: true },
    activity: { stringValue: 'Surfing' },
    title: { stringValue: `Surfing @ Station ${i}` },
    formula: { stringValue: 'airTemperature >= 10 && airTemperature <= 25' },
    schedule: {
      mapValue: {
        fields: {
          months: { arrayValue: { values: [{ stringValue: 'Jan' }, { stringValue: 'Feb' }] } },
          days: { arrayValue: { values: [{ stringValue: 'Mon' }] } },
          hours: { arrayValue: { values: [{ integerValue: '9' }, { integerValue: '16' }] } },
          intervalHours: { integerValue: '1' },
          intervalMins: { integerValue: '0' },
        },
      },
    },
  };
}

const autoId = () => randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);

/** A data directory holding `size` documents, 10 of them for each benchmark user. */
async function seed(size: number): Promise<{ dataDir: string; users: Account[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-bench-'));
  await loadOrCreateKeys(dataDir);
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const userStore = new UserStore(db);
  const documents = new DocumentStore(db);
  const now = Date.now();
  const users: Account[] = [];
  documents.transaction(() => {
    for (let u = 0; u < BENCH_USERS; u++) {
      const user = userStore.create({
        uid: newUid(),
        email: `bench${u}@example.com`,
        emailVerified: true,
        displayName: 'Bench',
        createdAt: now,
        validSince: Math.floor(now / 1000) - 60,
      });
      users.push({ ...user, lastLoginAt: null });
    }
    let owner = '';
    for (let i = 0; i < size; i++) {
      const benchUser = Math.floor(i / DOCS_PER_USER);
      if (benchUser < BENCH_USERS) owner = users[benchUser].uid;
      else if (i % 20 === 0) owner = newUid();
      documents.put({
        collection: 'alert-definitions',
        id: autoId(),
        fields: alertFields(owner, i),
        createTime: now,
        updateTime: now,
      });
    }
  });
  db.close();
  return { dataDir, users };
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const profile = process.env.BENCH_SERVER_PROFILE;
  // The commit rounds write far more than one account may in a minute.
  return startServerProcess(dataDir, profile ? ['--cpu-prof', '--cpu-prof-dir=/tmp/skprof'] : [], {
    SKELMAR_WRITES_PER_MINUTE: '999999',
    SKELMAR_ALERTS_PER_USER: '999999',
  });
}

// node:http with keep-alive costs the client far less than fetch, so the server is what is measured.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(url: string, body: unknown, headers: Record<string, string>) {
  const payload = JSON.stringify(body);
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200)
            reject(new Error(`${url} answered ${res.statusCode}: ${text}`));
          else resolve(JSON.parse(text) as Record<string, unknown>);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Runs `total` operations over `concurrency` clients; latencies in ms, sorted. */
async function measure(
  concurrency: number,
  total: number,
  op: (client: number, i: number) => Promise<unknown>,
) {
  const latencies: number[] = [];
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, client) => {
      while (started < total) {
        const i = started++;
        const t = performance.now();
        await op(client, i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    perSecond: total / seconds,
  };
}

const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The median of a few rounds, so that one stall of a busy machine does not decide the result. */
async function measureRounds(...args: Parameters<typeof measure>) {
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await measure(...args));
  return {
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    perSecond: median(rounds.map((r) => r.perSecond)),
  };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const results: Record<string, { p50: number; p99: number; perSecond: number }> = {};

for (const size of SIZES) {
  const t = performance.now();
  const { dataDir, users } = await seed(size);
  console.log(
    `seeded ${size.toLocaleString('en')} documents in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const { child, url } = await startServer(dataDir);
  try {
    const keys = await loadOrCreateKeys(dataDir);
    const tokens = new TokenService(keys, systemClock, PROJECT);
    const now = Math.floor(Date.now() / 1000);
    const idTokens = await Promise.all(users.map((u) => tokens.createIdToken(u, now)));
    const firestoreHeaders = (i: number) => ({
      authorization: `Bearer ${idTokens[i % BENCH_USERS]}`,
      'content-type': 'text/plain',
    });
    const runQuery = (client: number) =>
      post(
        `${url}/v1/${ROOT}:runQuery?key=bench`,
        {
          structuredQuery: {
            from: [{ collectionId: 'alert-definitions' }],
            where: {
              fieldFilter: {
                field: { fieldPath: 'userId' },
                op: 'EQUAL',
                value: { stringValue: users[client % BENCH_USERS].uid },
              },
            },
            orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
          },
        },
        firestoreHeaders(client),
      );
    const commit = (client: number, i: number) =>
      post(
        `${url}/v1/${ROOT}:commit?key=bench`,
        {
          writes: [
            {
              update: {
                name: `${ROOT}/alert-definitions/${autoId()}`,
                fields: alertFields(users[client % BENCH_USERS].uid, i),
              },
              currentDocument: { exists: false },
            },
          ],
        },
        firestoreHeaders(client),
      );

    await measure(10, 500, runQuery); // warm-up
    if (size === SIZES[0]) {
      const customTokens = await Promise.all(
        Array.from({ length: 2000 }, (_, i) =>
          tokens.createCustomToken(users[i % BENCH_USERS].uid),
        ),
      );
      const json = { 'content-type': 'application/json' };
      const signIn = async (_client: number, i: number) => {
        const reply = await post(
          `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`,
          { token: customTokens[i], returnSecureToken: true },
          json,
        );
        await post(
          `${url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=bench`,
          { idToken: reply.idToken },
          json,
        );
      };
      const signIns = await measure(50, customTokens.length, signIn);
      console.log(
        `sign-ins (custom token → ID token → lookup), 50 clients: ${signIns.perSecond.toFixed(0)}/s`,
      );
    }
    for (const concurrency of [1, 50] as const) {
      for (const [name, op] of [
        ['query', runQuery],
        ['commit', commit],
      ] as const) {
        const r = await measureRounds(concurrency, REQUESTS[concurrency], op);
        results[`${name}/${concurrency}/${size}`] = r;
        console.log(
          `${size.toLocaleString('en').padStart(7)} docs, ${String(concurrency).padStart(2)} clients, ${name.padEnd(6)}: p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)}, ${r.perSecond.toFixed(0)}/s`,
        );
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

let ok = true;
for (const concurrency of [1, 50]) {
  const small = results[`query/${concurrency}/${SIZES[0]}`].p99;
  const large = results[`query/${concurrency}/${SIZES[1]}`].p99;
  const ratio = large / small;
  const pass = ratio <= 1.5;
  ok &&= pass;
  console.log(
    `query p99 with ${concurrency} client(s), ${SIZES[1].toLocaleString('en')} vs ${SIZES[0].toLocaleString('en')} docs: ${ratio.toFixed(2)}x (limit 1.5x) ${pass ? 'ok' : 'TOO SLOW'}`,
  );
}
process.exit(ok ? 0 : 1);
