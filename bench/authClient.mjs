// One client thread of the auth benchmark: `customTokens.length` signed-in users of the real
// Firebase SDK, each refreshing its ID token and then looking its account up, over and over while
// running. Messages: 'run' (counting from zero), 'pause' (replies with the count), 'stop'.
// The SDK sends through httpFetch.mjs unless `builtinFetch` is set.
import { parentPort, workerData } from 'node:worker_threads';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  reload,
  signInWithCustomToken,
} from 'firebase/auth';
// The SDK's own hook for a fetch of the platform's choosing.
import { FetchProvider } from '@firebase/auth/internal';
import { httpFetch } from './httpFetch.mjs';

const { url, projectId, customTokens, thread, builtinFetch } = workerData;
if (!builtinFetch) FetchProvider.initialize(httpFetch);

let running = false;
let stopped = false;
let resume = () => {};
let resumed = Promise.resolve();
let done = 0;
let failure;

function pause() {
  running = false;
  resumed = new Promise((r) => (resume = r));
}

async function loop(user) {
  while (!stopped) {
    if (!running) {
      await resumed;
      continue;
    }
    await user.getIdToken(true);
    await reload(user);
    if (running) done++;
  }
}

let loops = [];
try {
  const users = await Promise.all(
    customTokens.map(async (token, i) => {
      const app = initializeApp({ apiKey: 'bench', projectId }, `bench-${thread}-${i}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, url, { disableWarnings: true });
      return (await signInWithCustomToken(auth, token)).user;
    }),
  );
  pause();
  loops = users.map((u) =>
    loop(u).catch((e) => {
      failure ??= String(e);
      stopped = true;
    }),
  );
} catch (e) {
  failure = String(e);
}

parentPort.on('message', async (msg) => {
  if (msg === 'run') {
    done = 0;
    running = true;
    resume();
  } else if (msg === 'pause') {
    pause();
    parentPort.postMessage({ done, failure });
  } else if (msg === 'stop') {
    stopped = true;
    resume();
    await Promise.all(loops);
    parentPort.postMessage({ done, failure });
  }
});
parentPort.postMessage({ ready: true, failure });
