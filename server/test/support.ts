import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type Functions,
} from 'firebase/functions';
import { LOCAL_PROJECT_ID } from '@skelmar/contract';
import { systemClock } from '@skelmar/core/clock';
import { TokenService } from '../src/auth/tokens.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/index.ts';
import { loadOrCreateKeys } from '../src/keys.ts';
import { latestMail, readLatestCodeIn } from './outbox.ts';

export { readLatestCodeIn };

// Expected refusals would otherwise fill the output.
setLogLevel('silent');

export const TEST_PROJECT_ID = 'demo-skelmar';
export const REGION = 'australia-southeast1';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** The code of the newest verification mail sent to this address. */
  readLatestCode(email: string): Promise<string>;
  /** The newest mail to this address, as written to the outbox. */
  readLatestMail(email: string): Promise<string>;
  /** A new custom token for the user, signed with the server's key (each one works once). */
  customToken(uid: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts the server in-process on an ephemeral port with a fresh temporary data directory. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-test-')));
  const server = await startServer({ log: () => {}, ...options, dataDir });
  return {
    server,
    dataDir,
    readLatestCode: (email) => readLatestCodeIn(dataDir, email),
    readLatestMail: (email) => latestMail(dataDir, email),
    async customToken(uid) {
      const keys = await loadOrCreateKeys(dataDir);
      const clock = options.clock ?? systemClock;
      return new TokenService(keys, clock, options.projectId ?? LOCAL_PROJECT_ID).createCustomToken(
        uid,
      );
    },
    async close() {
      await server.close();
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  functions: Functions;
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
  close(): Promise<void>;
}

let clientCount = 0;

/** A Firebase SDK client in emulator mode against the server, with its own app instance. */
export function connectClient(url: string, projectId = TEST_PROJECT_ID): TestClient {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId, appId: '1:1:web:1' },
    `client-${process.pid}-${++clientCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const { hostname, port } = new URL(url);
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, hostname, Number(port));
  const functions = getFunctions(app, REGION);
  connectFunctionsEmulator(functions, hostname, Number(port));
  return {
    app,
    auth,
    firestore,
    functions,
    async call<T>(name: string, data?: unknown) {
      return (await httpsCallable(functions, name)(data)).data as T;
    },
    close: () => deleteApp(app),
  };
}

/** Signs the client in by the one-time-code flow, reading the code from the outbox. */
export async function signInWithOtp(
  test: TestServer,
  client: TestClient,
  name: string,
  email: string,
) {
  await client.call('sendOtp', { name, email });
  const verificationCode = await test.readLatestCode(email);
  const { token } = await client.call<{ token: string }>('verifyOtp', {
    name,
    email,
    verificationCode,
  });
  return (await signInWithCustomToken(client.auth, token)).user;
}
