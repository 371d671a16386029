// Firebase Hosting, as firebase.json configures it, serves the built app with the same headers as
// the local backend. Hosting is run by superstatic, the server firebase-tools' emulator runs.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { RE2mode, server as hostingServer } from 'superstatic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HASHED_ASSET_PATTERN,
  IMMUTABLE,
  PAGE_HEADERS,
  PAGE_PATH_PATTERN,
  REVALIDATE,
  SECURITY_HEADERS,
} from '@skelmar/core/hosting/appHeaders';
import { startTestServer, type TestServer } from './support.ts';

const firebaseJson = path.resolve(import.meta.dirname, '../../firebase.json');
const { hosting } = JSON.parse(fs.readFileSync(firebaseJson, 'utf8')) as {
  hosting: Record<string, unknown>;
};

/** A small build: the page, the worker, hashed chunks and names that only look hashed. */
const FILES = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'assets/index-Dp6E4wJW.js',
  'assets/jsx-runtime-tMCGELM_.js',
  'assets/weathericons-regular-webfont-DjeDbQGT.woff2',
  'assets/weather-stations.json',
  'assets/wind-direction-history.svg',
  'icons/icon-AbCdEf12.png',
];
const PATHS = ['/', '/alerts-list', '/alerts/a1/edit', ...FILES.map((f) => `/${f}`)];
const HEADERS = [...Object.keys(SECURITY_HEADERS), ...Object.keys(PAGE_HEADERS), 'cache-control'];

let appDir: string;
let local: TestServer;
let hosted: Server;
let hostedUrl: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-hosting-'));
  for (const file of FILES) {
    fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
    const body = file === 'index.html' ? '<!doctype html><title>Skelmar</title>' : file;
    fs.writeFileSync(path.join(appDir, file), body);
  }
  // The build's compressed copy, which the local backend sends to a client that takes it.
  const chunk = path.join(appDir, 'assets/index-Dp6E4wJW.js');
  fs.writeFileSync(`${chunk}.br`, zlib.brotliCompressSync(fs.readFileSync(chunk)));
  local = await startTestServer({ appDir });
  const config = { ...hosting, public: '.' };
  hosted = await new Promise<Server>((resolve) => {
    const s: Server = hostingServer({ config, cwd: appDir, port: 0, stack: 'strict' }).listen(() =>
      resolve(s),
    );
  });
  hostedUrl = `http://127.0.0.1:${(hosted.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await local?.close();
  await new Promise((resolve) => hosted?.close(resolve));
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function answer(base: string, urlPath: string) {
  const res = await fetch(base + urlPath, {
    headers: { accept: 'text/html,*/*', 'accept-encoding': 'br, gzip' },
  });
  const headers = Object.fromEntries(HEADERS.map((h) => [h, res.headers.get(h)]));
  return { status: res.status, body: await res.text(), headers };
}

describe('Firebase Hosting of the built app', () => {
  it('serves app/dist, pages falling back to index.html', () => {
    expect(hosting.public).toBe('app/dist');
    expect(hosting.rewrites).toEqual([{ regex: PAGE_PATH_PATTERN, destination: '/index.html' }]);
  });

  it('runs its patterns on RE2, the engine of Hosting', () => {
    expect(RE2mode()).toBe(true);
  });

  it.each(PATHS)('answers %s as the local backend does', async (urlPath) => {
    const [fromHosting, fromLocal] = await Promise.all([
      answer(hostedUrl, urlPath),
      answer(local.server.url, urlPath),
    ]);
    expect(fromHosting).toEqual(fromLocal);
    expect(fromLocal.status).toBe(200);
  });

  it('holds both policies: pages get the CSP, hashed assets are kept for good', async () => {
    const page = await answer(hostedUrl, '/alerts-list');
    expect(page.body).toContain('<title>Skelmar</title>');
    expect(page.headers['content-security-policy']).toBe(PAGE_HEADERS['content-security-policy']);
    expect(page.headers['cache-control']).toBe(REVALIDATE);
    const asset = await answer(hostedUrl, '/assets/index-Dp6E4wJW.js');
    expect(asset.headers['cache-control']).toBe(IMMUTABLE);
    expect(asset.headers['content-security-policy']).toBeNull();
    expect(new RegExp(HASHED_ASSET_PATTERN).test('/assets/weather-stations.json')).toBe(false);
  });
});
