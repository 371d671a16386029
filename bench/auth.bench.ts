// Auth hot path: signed-in users of the real Firebase SDK refreshing their ID token and looking
// their account up (securetoken token + accounts:lookup), as fast as the server answers. Measured
// with 16 loops over 4 client threads and with 1 loop, against the local backend and, when
// firebase-tools can be installed into a temporary folder, against its Auth emulator.
// Run with `npm run bench -- auth`. BENCH_AUTH_EMULATOR=<folder with node_modules/firebase-tools>
// reuses an install; BENCH_AUTH_EMULATOR=off skips the emulator. The SDK sends through a
// keep-alive node:http client (httpFetch.mjs); BENCH_AUTH_FETCH=builtin uses Node's own fetch,
// whose cost per request makes the client threads, not the servers, set the pace.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { TokenService } from '../server/src/auth/tokens.ts';
import { systemClock } from '@skelmar/core/clock';
import { DATABASE_FILE } from '../server/src/index.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import { newUid } from '../server/src/store/adapters.ts';
import { openDatabase } from '../server/src/store/database.ts';
import { UserStore } from '../server/src/store/userStore.ts';
import { startServerProcess } from '../server/test/serverProcess.ts';

const PROJECT = 'demo-skelmar';
const FIREBASE_TOOLS_VERSION = '15.34.2';
const CASES = [
  { name: '16 loops over 4 client threads', threads: 4, loopsPerThread: 4, goal: 8 },
  { name: '1 loop', threads: 1, loopsPerThread: 1, goal: 2.5 },
];
const ROUND_MS = Number(process.env.BENCH_AUTH_ROUND_MS ?? 4000);
const ROUNDS = 5;
const WARM_UP_MS = 1500;
const env = process.env;
const builtinFetch = env.BENCH_AUTH_FETCH === 'builtin';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Target {
  name: string;
  url: string;
  /** A custom token per user, new on every call: the local backend takes each once, soon. */
  customTokens(): Promise<string[]>;
  close(): Promise<void>;
}

async function localBackend(users: number): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-auth-bench-'));
  const keys = await loadOrCreateKeys(dataDir);
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const store = new UserStore(db);
  const now = Date.now();
  const uids = Array.from({ length: users }, (_, i) => {
    const uid = newUid();
    store.create({
      uid,
      email: `bench${i}@example.com`,
      emailVerified: true,
      displayName: 'Bench',
      createdAt: now,
      validSince: Math.floor(now / 1000) - 60,
    });
    return uid;
  });
  db.close();
  const tokens = new TokenService(keys, systemClock, PROJECT);
  const customTokens = () => Promise.all(uids.map((uid) => tokens.createCustomToken(uid)));
  const profile = env.BENCH_AUTH_PROFILE;
  const { child, url } = await startServerProcess(
    dataDir,
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
  return {
    name: 'local backend',
    url,
    customTokens,
    async close() {
      await stop(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A folder holding firebase-tools: the one given, or a fresh install in a temporary folder. */
function firebaseTools(): string | undefined {
  if (env.BENCH_AUTH_EMULATOR === 'off') return undefined;
  if (env.BENCH_AUTH_EMULATOR) return path.resolve(env.BENCH_AUTH_EMULATOR);
  const dir = path.join(os.tmpdir(), `skelmar-firebase-tools-${FIREBASE_TOOLS_VERSION}`);
  if (fs.existsSync(path.join(dir, 'node_modules', 'firebase-tools', 'package.json'))) return dir;
  console.log(`installing firebase-tools@${FIREBASE_TOOLS_VERSION} into ${dir} ...`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), '{"private":true}\n');
  const r = spawnSync(
    'npm',
    ['install', '--no-audit', '--no-fund', `firebase-tools@${FIREBASE_TOOLS_VERSION}`],
    { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) {
    console.log(`firebase-tools could not be installed (exit ${r.status})`);
    return undefined;
  }
  return dir;
}

/** Custom tokens as the emulator takes them: it reads the claims and checks no signature. */
function unsignedCustomToken(uid: string): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    uid,
    iat: now,
    exp: now + 3600,
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
  })}.`;
}

async function authEmulator(toolsDir: string, users: number): Promise<Target | undefined> {
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-auth-emulator-'));
  fs.writeFileSync(
    path.join(work, 'firebase.json'),
    JSON.stringify({
      emulators: { auth: { host: '127.0.0.1', port }, ui: { enabled: false }, logging: {} },
    }),
  );
  const bin = path.join(toolsDir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(
    process.execPath,
    [bin, 'emulators:start', '--only', 'auth', '--project', PROJECT],
    {
      cwd: work,
      env: { ...env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const ready = await new Promise<boolean>((resolve) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/All emulators ready/.test(out)) resolve(true);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => resolve(false));
    setTimeout(() => resolve(false), 60_000);
  });
  const close = async () => {
    await stop(child);
    fs.rmSync(work, { recursive: true, force: true });
  };
  if (!ready) {
    console.log(`the Auth emulator did not start:\n${out.slice(-2000)}`);
    await close();
    return undefined;
  }
  const version = JSON.parse(
    fs.readFileSync(path.join(toolsDir, 'node_modules', 'firebase-tools', 'package.json'), 'utf8'),
  ).version;
  return {
    name: `Auth emulator (firebase-tools ${version})`,
    url: `http://127.0.0.1:${port}`,
    customTokens: async () =>
      Array.from({ length: users }, (_, i) => unsignedCustomToken(`bench-user-${i}`)),
    close,
  };
}

type Reply = { ready?: boolean; done?: number; failure?: string };

function ask(w: Worker, msg: string) {
  return new Promise<Reply>((resolve, reject) => {
    w.once('message', (r: Reply) => (r.failure ? reject(new Error(r.failure)) : resolve(r)));
    w.once('error', reject);
    if (msg) w.postMessage(msg);
  });
}

/** Signed-in SDK clients of one target, spread over threads; they loop only while measured. */
async function clients(target: Target, threads: number, loopsPerThread: number) {
  const customTokens = await target.customTokens();
  const workers = Array.from(
    { length: threads },
    (_, thread) =>
      new Worker(new URL('./authClient.mjs', import.meta.url), {
        workerData: {
          url: target.url,
          projectId: PROJECT,
          thread,
          builtinFetch,
          customTokens: customTokens.slice(thread * loopsPerThread, (thread + 1) * loopsPerThread),
        },
      }),
  );
  await Promise.all(workers.map((w) => ask(w, '')));
  return {
    /** Refresh + lookup pairs per second over `ms`. */
    async measure(ms: number): Promise<number> {
      for (const w of workers) w.postMessage('run');
      const t0 = performance.now();
      await sleep(ms);
      const replies = await Promise.all(workers.map((w) => ask(w, 'pause')));
      const seconds = (performance.now() - t0) / 1000;
      return replies.reduce((a, r) => a + (r.done ?? 0), 0) / seconds;
    },
    async close() {
      await Promise.all(workers.map((w) => ask(w, 'stop').catch(() => undefined)));
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

console.log(`SDK clients send through ${builtinFetch ? "Node's built-in fetch" : 'node:http'}`);
const users = Math.max(...CASES.map((c) => c.threads * c.loopsPerThread));
const targets: Target[] = [await localBackend(users)];
const toolsDir = firebaseTools();
const emulator = toolsDir && (await authEmulator(toolsDir, users));
if (emulator) targets.push(emulator);

// Rounds alternate between the targets, so that a busy spell of the machine hits both.
const results: number[][] = targets.map(() => []);
try {
  for (const c of CASES) {
    const sets = [];
    for (const t of targets) sets.push(await clients(t, c.threads, c.loopsPerThread));
    try {
      for (const s of sets) await s.measure(WARM_UP_MS);
      const rates: number[][] = targets.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, s] of sets.entries()) rates[i].push(await s.measure(ROUND_MS));
      }
      for (const [i, t] of targets.entries()) {
        results[i].push(median(rates[i]));
        console.log(`${t.name}, ${c.name}: ${median(rates[i]).toFixed(0)} refresh + lookup/s`);
      }
    } finally {
      for (const s of sets) await s.close();
    }
  }
} finally {
  for (const t of targets) await t.close();
}

const [ours, reference] = results;
let ok = true;
if (!emulator) {
  console.log('no Auth emulator to compare with: own figures only');
} else {
  for (const [i, c] of CASES.entries()) {
    const ratio = ours[i] / reference[i];
    const pass = ratio >= c.goal;
    ok &&= pass;
    console.log(
      `auth hot path, ${c.name}: ${ours[i].toFixed(0)}/s vs ${reference[i].toFixed(0)}/s = ${ratio.toFixed(2)}x (goal >= ${c.goal}x) ${pass ? 'PASS' : 'FAIL'}`,
    );
  }
}
process.exit(ok ? 0 : 1);
