import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, signInWithOtp, startTestServer, type TestServer } from './support.ts';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
});
afterAll(() => test.close());

describe('one-time-code sign-in', () => {
  it('signs in with the code from the outbox as a verified user with the name', async () => {
    const client = connectClient(test.server.url);
    const user = await signInWithOtp(test, client, 'Jo Citizen', 'Jo@Example.com');
    expect(user.email).toBe('jo@example.com');
    expect(user.emailVerified).toBe(true);
    expect(user.displayName).toBe('Jo Citizen');
    await client.close();
  });
});
