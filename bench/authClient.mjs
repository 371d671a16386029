// One client thread of the auth benchmark: `loops` signed-in users of the real Firebase SDK, each
// refreshing its ID token and then looking its account up, over and over, until told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  reload,
  signInWithCustomToken,
} from 'firebase/auth';

const { url, projectId, customTokens, thread } = workerData;

const users = await Promise.all(
  customTokens.map(async (token, i) => {
    const app = initializeApp({ apiKey: 'bench', projectId }, `bench-${thread}-${i}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url, { disableWarnings: true });
    return (await signInWithCustomToken(auth, token)).user;
  }),
);

let counting = false;
let stopped = false;
let done = 0;
let failure;

async function loop(user) {
  while (!stopped) {
    await user.getIdToken(true);
    await reload(user);
    if (counting) done++;
  }
}

const loops = users.map((u) =>
  loop(u).catch((e) => {
    failure ??= String(e);
    stopped = true;
  }),
);

parentPort.on('message', async (msg) => {
  if (msg === 'start') {
    done = 0;
    counting = true;
  } else if (msg === 'read') {
    parentPort.postMessage({ done, failure });
  } else if (msg === 'stop') {
    stopped = true;
    await Promise.all(loops);
    parentPort.postMessage({ done, failure, stopped: true });
  }
});
parentPort.postMessage({ ready: true, failure });
