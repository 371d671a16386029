// Test helpers: the local backend in this process, and SDK clients connected to it.
import { startTestServer } from '../../../server/test/support';
import { setLogLevel } from 'firebase/app';
import {
  callFunction,
  initBackend,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCustomToken,
  type Backend,
  type User,
} from '../platform/firebase';
import { log, type LogEntry } from '../platform/log';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export { startTestServer };

// The SDK's own console lines about refused requests would drown the test output.
setLogLevel('silent');

let clients = 0;

/** A new SDK client (its own app, in-memory sign-in) connected to the server at `url`. */
export function connectClient(url: string): Backend {
  return initBackend({
    emulatorOrigin: url,
    persistence: inMemoryPersistence,
    appName: `client-${++clients}`,
  });
}

/** Collects every log entry written while the test runs. */
export function captureLog(): { entries: LogEntry[]; lines(): string[]; stop(): void } {
  const entries: LogEntry[] = [];
  log.setConsoleOutput(false);
  const remove = log.addSink((entry) => entries.push(entry));
  return {
    entries,
    lines: () => entries.map((e) => e.line),
    stop: () => {
      remove();
      log.setConsoleOutput(true);
    },
  };
}

/** Everything a log entry can show: its line, its error's message and stack. */
export function logText(entries: readonly LogEntry[]): string {
  return entries
    .map((e) =>
      [
        e.line,
        e.error instanceof Error ? e.error.message : String(e.error ?? ''),
        e.stack ?? '',
      ].join('\n'),
    )
    .join('\n');
}

/** Resolves with the first auth-state notification that satisfies `test`. */
export function nextAuthState(
  client: Backend,
  test: (user: User | null) => boolean,
): Promise<User | null> {
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(client.auth, (user) => {
      if (!test(user)) return;
      queueMicrotask(() => stop());
      resolve(user);
    });
  });
}

/**
 * Signs the client in: asks for a code, reads it from the outbox, verifies it and signs in with
 * the token. Resolves with the user and the token, which is then spent: another sign-in as the
 * same user takes a new one from the server (`server.customToken(user.uid)`).
 */
export async function signInClient(
  server: TestServer,
  client: Backend,
  email: string,
  name = 'Test User',
): Promise<{ user: User; token: string }> {
  await callFunction(client.functions, 'sendOtp', { name, email });
  const verificationCode = await server.readLatestCode(email);
  const reply = (await callFunction(client.functions, 'verifyOtp', {
    name,
    email,
    verificationCode,
  })) as {
    token: string;
  };
  const signedIn = nextAuthState(client, (user) => user?.email === email);
  await signInWithCustomToken(client.auth, reply.token);
  return { user: (await signedIn) as User, token: reply.token };
}

let addresses = 0;
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}.${Date.now().toString(36)}.${++addresses}@example.com`;
}
