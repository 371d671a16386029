import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPreferencesStore, inMemoryPreferencesBackend } from '../../platform/preferences';
import {
  captureLog,
  connectClient,
  logText,
  nextAuthState,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../../test/localBackend';
import {
  AuthenticationService,
  EMAIL_KEY,
  NAME_KEY,
  OTP_SENT_TS_KEY,
} from './authenticationService';
import { MessageFailure } from './messageFailure';

let server: TestServer;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

async function setUp(initial: Record<string, string> = {}) {
  const client = connectClient(server.server.url);
  const backend = inMemoryPreferencesBackend(initial);
  const prefs = await createPreferencesStore(backend).load();
  const service = new AuthenticationService({
    prefs,
    functions: client.functions,
    auth: client.auth,
  });
  return { client, backend, prefs, service };
}

describe('AuthenticationService against the local backend', () => {
  it('sends a code, remembers name, address and send time, verifies the code and signs in', async () => {
    const { client, backend, prefs, service } = await setUp();
    const email = uniqueEmail('jo');
    const before = Date.now();

    const sending = service.sendOtp('Jo Smith', email);
    // Written before the server answers, readable at once.
    expect([prefs.get(NAME_KEY), prefs.get(EMAIL_KEY)]).toEqual(['Jo Smith', email]);
    await expect(sending).resolves.toBe(true);

    const sentTs = prefs.getNumber(OTP_SENT_TS_KEY)!;
    expect(sentTs).toBeGreaterThanOrEqual(before);
    expect(sentTs).toBeLessThanOrEqual(Date.now());
    expect(Number.isInteger(sentTs)).toBe(true);
    await Promise.resolve();
    expect(backend.values.get(OTP_SENT_TS_KEY)).toBe(String(sentTs));
    expect(logged.lines()).toContain('SendOtp function response: {success: true}');

    const code = await server.readLatestCode(email);
    const signedIn = nextAuthState(client, (user) => user !== null);
    await expect(service.verifyOtp(code)).resolves.toBe(true);
    expect((await signedIn)?.email).toBe(email);
    await expect.poll(() => logged.lines()).toContain('Signed in as ' + email);
    expect(logged.lines()).toContain('Email successfully verified!');
    expect(logText(logged.entries)).not.toContain(code);
  });

  it('finishes a sign-in after a restart with the name and address stored before it', async () => {
    const email = uniqueEmail('restart');
    const first = await setUp();
    await first.service.sendOtp('Jo', email);
    await Promise.resolve();

    const client = connectClient(server.server.url);
    const prefs = await createPreferencesStore(first.backend).load();
    const service = new AuthenticationService({
      prefs,
      functions: client.functions,
      auth: client.auth,
    });
    const signedIn = nextAuthState(client, (user) => user !== null);
    await service.verifyOtp(await server.readLatestCode(email));
    expect((await signedIn)?.email).toBe(email);
  });

  it('a wrong code fails with the server message, without status suffix, and signs nobody in', async () => {
    const { client, service } = await setUp();
    const email = uniqueEmail('wrong');
    await service.sendOtp('Jo', email);
    const code = await server.readLatestCode(email);
    const wrong = code === '0000' ? '1111' : '0000';

    const failure = await service.verifyOtp(wrong).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MessageFailure);
    const message = (failure as MessageFailure).message;
    expect(message).not.toMatch(/\[\d+\]$/);
    expect(message.length).toBeGreaterThan(0);
    expect(logged.lines()).toContain(message);
    expect(client.auth.currentUser).toBeNull();
    expect(logText(logged.entries)).not.toContain(code);
  });

  it('a refused send fails with the server message and keeps the new name and address', async () => {
    const { prefs, service } = await setUp({ [OTP_SENT_TS_KEY]: '12345' });
    const failure = await service.sendOtp('Jo', 'not an address').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MessageFailure);
    expect((failure as Error).message).not.toMatch(/\[\d+\]$/);
    expect([prefs.get(NAME_KEY), prefs.get(EMAIL_KEY), prefs.get(OTP_SENT_TS_KEY)]).toEqual([
      'Jo',
      'not an address',
      '12345',
    ]);
  });

  it.each([
    [{}, 'Name has not been provided yet. Please initiate a new sign in.'],
    [{ [NAME_KEY]: 'Jo' }, 'Email has not been provided yet. Please initiate a new sign in.'],
  ])('verifyOtp with stored %j fails with %j and calls no server', async (stored, text) => {
    // A client whose server does not exist: a call would fail differently.
    const client = connectClient('http://127.0.0.1:9');
    const prefs = await createPreferencesStore(inMemoryPreferencesBackend(stored)).load();
    const service = new AuthenticationService({
      prefs,
      functions: client.functions,
      auth: client.auth,
    });
    await expect(service.verifyOtp('1234')).rejects.toEqual(new MessageFailure(text));
  });

  it.each([
    [
      'sendOtp',
      (s: AuthenticationService) => s.sendOtp('Jo', 'jo@example.com'),
      'Error while initiating sign in: the server could not be reached. Please try again.',
    ],
    [
      'verifyOtp',
      (s: AuthenticationService) => s.verifyOtp('1234'),
      'Error while verifying email address: the server could not be reached. Please try again.',
    ],
  ])(
    '%s with the server out of reach fails with the fixed text and why',
    async (_name, call, text) => {
      const client = connectClient('http://127.0.0.1:9');
      const prefs = await createPreferencesStore(
        inMemoryPreferencesBackend({ [NAME_KEY]: 'Jo', [EMAIL_KEY]: 'jo@example.com' }),
      ).load();
      const service = new AuthenticationService({
        prefs,
        functions: client.functions,
        auth: client.auth,
      });
      await expect(call(service)).rejects.toEqual(new MessageFailure(text));
      expect(logged.lines()).toContain(text);
    },
  );
});
