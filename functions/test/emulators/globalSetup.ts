// Starts the Firestore emulator (the gcloud component's jar, run with Java) and the Auth
// emulator (firebase-tools) on free ports for the functions tests, and stops them afterwards.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { FIRESTORE_MAIN, FIRESTORE_PACKAGE, firestoreJar } from './firestoreJar.ts';

const START_TIMEOUT_MS = 60_000;

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of each emulator, or null when the Firestore emulator is not installed. */
    emulators: { firestore: string; auth: string } | null;
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function hasJava(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('java', ['-version'], (error) => resolve(!error));
  });
}

/** Resolves once `url` answers, rejects when `child` exits first or the time runs out. */
async function ready(name: string, child: ChildProcess, url: string, log: () => string) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let exited = false;
  child.once('exit', () => (exited = true));
  while (!exited && Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The ${name} emulator did not start:\n${log()}`);
}

function start(command: string, args: string[], cwd: string) {
  const env = { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1' };
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { child, log: () => output };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export default async function setup(project: TestProject) {
  const jar = await firestoreJar();
  if (!jar || !(await hasJava())) {
    const missing = `Firestore emulator not found: install the Debian package ${FIRESTORE_PACKAGE} (and Java)`;
    if (process.env.SKELMAR_REQUIRE_EMULATORS === '1') {
      throw new Error(`${missing}; SKELMAR_REQUIRE_EMULATORS=1 needs it`);
    }
    console.warn(`${missing}; the emulator tests are skipped`);
    project.provide('emulators', null);
    return;
  }

  const dir = await mkdtemp(path.join(tmpdir(), 'skelmar-emulators-'));
  const [firestorePort, authPort, hubPort, loggingPort] = await Promise.all(
    [1, 2, 3, 4].map(freePort),
  );
  const children: ChildProcess[] = [];
  const stopAll = () => Promise.all(children.map(stop));
  // Should the test process end without the teardown, the emulators end with it.
  const killAll = () => children.forEach((c) => c.kill('SIGKILL'));
  process.once('exit', killAll);

  try {
    const firestore = start(
      'java',
      ['-cp', jar, FIRESTORE_MAIN, '--host=127.0.0.1', `--port=${firestorePort}`],
      dir,
    );
    children.push(firestore.child);

    await writeFile(
      path.join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: authPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: false,
        },
      }),
    );
    const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
    const auth = start(
      process.execPath,
      [cli, 'emulators:start', '--only', 'auth', '--project', 'demo-skelmar'],
      dir,
    );
    children.push(auth.child);
    await Promise.all([
      ready('Firestore', firestore.child, `http://127.0.0.1:${firestorePort}/`, firestore.log),
      ready('Auth', auth.child, `http://127.0.0.1:${authPort}/`, auth.log),
    ]);
  } catch (e) {
    await stopAll();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }

  project.provide('emulators', {
    firestore: `127.0.0.1:${firestorePort}`,
    auth: `127.0.0.1:${authPort}`,
  });
  return async () => {
    await stopAll();
    process.off('exit', killAll);
    await rm(dir, { recursive: true, force: true });
  };
}
