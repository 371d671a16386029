import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INVALID_LINK_PAGE, UNLOCK_PATH } from '@skelmar/core/signIn/unlockLink';

const HASH_KEY = 'h'.repeat(40);

// The functions as deployed: each one given only the secrets it declares.
beforeAll(() => {
  vi.stubEnv('GCLOUD_PROJECT', 'demo-x');
  vi.stubEnv('SKELMAR_OTP_HASH_KEY', HASH_KEY);
  vi.stubGlobal('SKELMAR_STATION_FEEDS', '[]');
});
afterAll(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('secrets a function reads', () => {
  it('unlockSignIn answers a link without reaching for the SMTP secret', async () => {
    // The functions' logger keeps the console it finds when it loads: spied before the import.
    const warned = vi.spyOn(console, 'warn');
    const { unlockSignIn } = await import('../src/index.ts');
    const sent: { status?: number; body?: string } = {};
    const res = {
      status(code: number) {
        sent.status = code;
        return res;
      },
      set: () => res,
      send(body: string) {
        sent.body = body;
        return res;
      },
    };
    const req = {
      method: 'GET',
      path: UNLOCK_PATH,
      query: {},
      body: undefined,
      headers: {},
      socket: { remoteAddress: '127.0.0.1' },
    };
    await unlockSignIn(req as never, res as never);
    expect(sent).toEqual({ status: 400, body: INVALID_LINK_PAGE });
    expect(warned.mock.calls.flat().join('\n')).not.toContain('SKELMAR_SMTP_URL');
  });
});
