import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PROJECT_ID, type TestServer } from './support.ts';

const ALLOWED = 'capacitor://localhost';
let test: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Skelmar</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  const big = 'console.log("a pre-compressed chunk");\n'.repeat(200);
  fs.writeFileSync(path.join(appDir, 'assets', 'big-AbCdEf12.js'), big);
  fs.writeFileSync(path.join(appDir, 'assets', 'big-AbCdEf12.js.br'), zlib.brotliCompressSync(big));
  test = await startTestServer({ appDir, allowedOrigins: [ALLOWED] });
});
afterAll(async () => {
  await test.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const sendOtpPath = `/${TEST_PROJECT_ID}/australia-southeast1/sendOtp`;

describe('same-origin app and cross-origin requests', () => {
  it('serves the app with security headers', async () => {
    const page = await fetch(test.server.url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Skelmar</title>');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const asset = await fetch(test.server.url + '/assets/index-AbCdEf12.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const deepLink = await fetch(test.server.url + '/alerts-list', {
      headers: { accept: 'text/html' },
    });
    expect(await deepLink.text()).toContain('<title>Skelmar</title>');
    expect((await fetch(test.server.url + '/../../etc/passwd')).status).toBe(404);
  });

  it('sends the pre-compressed copy to a client that takes it, the plain file otherwise', async () => {
    const url = test.server.url + '/assets/big-AbCdEf12.js';
    const brotli = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    expect(brotli.headers.get('content-encoding')).toBe('br');
    expect(await brotli.text()).toContain('a pre-compressed chunk');
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toContain('a pre-compressed chunk');
  });

  it('answers a listed origin with CORS, preflights included', async () => {
    const preflight = await fetch(test.server.url + sendOtpPath, {
      method: 'OPTIONS',
      headers: {
        origin: ALLOWED,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type',
    );

    const call = await fetch(test.server.url + sendOtpPath, {
      method: 'POST',
      headers: { origin: ALLOWED, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { name: 'Jo', email: 'cors@example.com' } }),
    });
    expect(call.status).toBe(200);
    expect(call.headers.get('access-control-allow-origin')).toBe(ALLOWED);
  });

  it('refuses other origins and passes same-origin requests', async () => {
    for (const method of ['OPTIONS', 'POST']) {
      const refused = await fetch(test.server.url + sendOtpPath, {
        method,
        headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
        body: method === 'POST' ? '{"data":null}' : undefined,
      });
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
    const same = await fetch(test.server.url + sendOtpPath, {
      method: 'POST',
      headers: { origin: test.server.url, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { name: 'Jo', email: 'same@example.com' } }),
    });
    expect(same.status).toBe(200);
  });
});

describe('data directory', () => {
  it('keeps keys and data readable by the owner only, and reuses the keys on restart', async () => {
    for (const file of ['signing-key.json', 'otp-hash.key', 'skelmar.sqlite']) {
      expect(fs.statSync(path.join(test.dataDir, file)).mode & 0o077).toBe(0);
    }
    const key = fs.readFileSync(path.join(test.dataDir, 'signing-key.json'), 'utf8');
    const again = await startTestServer({ dataDir: test.dataDir, port: 0 });
    await again.close();
    expect(fs.readFileSync(path.join(test.dataDir, 'signing-key.json'), 'utf8')).toBe(key);
  });
});
