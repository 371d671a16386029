import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ALERTS_COLLECTION, CALLABLE_FUNCTIONS } from '@skelmar/contract';
import { HttpsError } from 'firebase-functions/https';
import { logger } from 'firebase-functions';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FunctionError, SERVER_FAILURE_MESSAGE } from '@skelmar/core/functionError';
import { asHttpsError } from '../src/callable.ts';
import { secretKey } from '../src/secretKey.ts';
import { stageUpload } from '../stageUpload.mjs';

const run = promisify(execFile);
const functionsDir = path.resolve(import.meta.dirname, '..');
const rootDir = path.resolve(functionsDir, '..');

interface Endpoint {
  region: string[];
  timeoutSeconds: number | null;
  maxInstances: number | null;
  callableTrigger?: object;
  httpsTrigger?: object;
  scheduleTrigger?: object;
  eventTrigger?: { eventType: string; eventFilterPathPatterns: object; retry: boolean };
  secretEnvironmentVariables?: Array<{ key: string }>;
}

describe('deployed package', () => {
  it('bundles and declares what the deploy tooling reads from it', async () => {
    await run(process.execPath, ['build.mjs'], { cwd: functionsDir });
    const dir = await mkdtemp(path.join(tmpdir(), 'skelmar-manifest-'));
    try {
      // The functions SDK's own discovery, as the deploy command runs it on lib/index.js.
      const main = createRequire(import.meta.url).resolve('firebase-functions');
      const bin = path.resolve(path.dirname(main), '../bin/firebase-functions.js');
      const output = path.join(dir, 'manifest.json');
      await run(process.execPath, [bin], {
        cwd: functionsDir,
        env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: output, GCLOUD_PROJECT: 'demo-x' },
      });
      const { endpoints, params } = JSON.parse(await readFile(output, 'utf8')) as {
        endpoints: Record<string, Endpoint>;
        params?: Array<{ name: string; type: string; default?: unknown }>;
      };
      // The per-network sign-in figures are parameters, with the local backend's defaults.
      const figures = Object.fromEntries(
        (params ?? [])
          .filter((p) => p.name.startsWith('SKELMAR_NETWORK_'))
          .map((p) => [p.name, [p.type, p.default]]),
      );
      expect(figures).toEqual({
        SKELMAR_NETWORK_SENDS_PER_HOUR: ['int', 20],
        SKELMAR_NETWORK_SENDS_PER_DAY: ['int', 100],
        SKELMAR_NETWORK_FAILURES_PER_DAY: ['int', 10],
      });
      expect(Object.keys(endpoints).sort()).toEqual([
        'activateAlert',
        'addPushDevice',
        'alertHistory',
        'deactivateEditedAlert',
        'disableAlert',
        'getNotificationSettings',
        'previewAlert',
        'removeDeletedUsersAlerts',
        'removeExpiredSignIns',
        'removePushDevice',
        'sendOtp',
        'sendTestNotification',
        'setEmailNotifications',
        'unlockSignIn',
        'verifyOtp',
        'watchAlerts',
      ]);
      for (const endpoint of Object.values(endpoints)) {
        expect(endpoint.region).toEqual(['australia-southeast1']);
      }
      for (const name of CALLABLE_FUNCTIONS) {
        expect(endpoints[name].callableTrigger).toEqual({});
        expect(endpoints[name].timeoutSeconds).toBe(60);
      }
      const secrets = (name: string) =>
        (endpoints[name].secretEnvironmentVariables ?? []).map((s) => s.key).sort();
      expect(secrets('sendOtp')).toEqual(['SKELMAR_OTP_HASH_KEY', 'SKELMAR_SMTP_URL']);
      expect(secrets('verifyOtp')).toEqual(['SKELMAR_OTP_HASH_KEY', 'SKELMAR_SMTP_URL']);
      expect(secrets('activateAlert')).toEqual([]);
      expect(secrets('previewAlert')).toEqual([]);
      expect(secrets('alertHistory')).toEqual([]);
      expect(secrets('unlockSignIn')).toEqual(['SKELMAR_OTP_HASH_KEY']);
      expect(endpoints.unlockSignIn.httpsTrigger).toBeDefined();
      expect(endpoints.removeExpiredSignIns.scheduleTrigger).toMatchObject({
        schedule: 'every 24 hours',
      });
      expect(secrets('watchAlerts')).toEqual([
        'SKELMAR_LINK_KEY',
        'SKELMAR_SMTP_URL',
        'SKELMAR_VAPID_PRIVATE_KEY',
      ]);
      // Only what sends a push reads the VAPID private key.
      expect(secrets('sendTestNotification')).toEqual(['SKELMAR_VAPID_PRIVATE_KEY']);
      for (const name of ['getNotificationSettings', 'addPushDevice', 'removePushDevice']) {
        expect(secrets(name)).toEqual([]);
      }
      expect(secrets('disableAlert')).toEqual(['SKELMAR_LINK_KEY']);
      expect(endpoints.watchAlerts.scheduleTrigger).toMatchObject({
        schedule: 'every 10 minutes',
        retryConfig: { retryCount: 0 },
      });
      expect(endpoints.watchAlerts.maxInstances).toBe(1);
      expect(endpoints.disableAlert.httpsTrigger).toBeDefined();
      expect(endpoints.removeDeletedUsersAlerts.eventTrigger).toMatchObject({
        eventType: 'providers/firebase.auth/eventTypes/user.delete',
      });
      expect(endpoints.deactivateEditedAlert.eventTrigger).toMatchObject({
        eventType: 'google.cloud.firestore.document.v1.updated',
        eventFilterPathPatterns: { document: `${ALERTS_COLLECTION}/{alertId}` },
        retry: true,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('callable errors', () => {
  it('carries the code, message and details of a refusal', () => {
    const error = asHttpsError(
      new FunctionError('invalid-argument', 'Invalid verification code', { attemptsLeft: 2 }),
    );
    expect(error).toBeInstanceOf(HttpsError);
    expect(error).toMatchObject({
      code: 'invalid-argument',
      message: 'Invalid verification code',
      details: { attemptsLeft: 2 },
    });
  });

  it('answers any other failure with the server-failure message only', () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const error = asHttpsError(new TypeError('x is undefined'));
    expect(error).toMatchObject({ code: 'internal', message: SERVER_FAILURE_MESSAGE });
    expect(JSON.stringify(error.toJSON())).not.toContain('undefined');
    expect(logged).toHaveBeenCalledOnce();
  });
});

describe('secret keys', () => {
  it('refuses a short secret without showing it', () => {
    const key = (text: string) => secretKey('SKELMAR_OTP_HASH_KEY', text);
    expect(() => key('short-secret')).toThrow(
      /SKELMAR_OTP_HASH_KEY must be at least 32 characters/,
    );
    expect(() => key('short-secret')).not.toThrow(/short-secret/);
    expect(key(`${'k'.repeat(40)}\n`)).toEqual(Buffer.from('k'.repeat(40)));
  });
});

interface LockFile {
  packages: Record<string, { version?: string; optional?: boolean }>;
}
const readJson = async <T>(file: string) => JSON.parse(await readFile(file, 'utf8')) as T;

describe('functions upload', () => {
  let dir: string;
  let uploadDir: string;
  const rootLock = () => readJson<LockFile>(path.join(rootDir, 'package-lock.json'));

  // A built functions folder holding parameter files and the emulators' local ones.
  beforeAll(async () => {
    await run(process.execPath, ['build.mjs'], { cwd: functionsDir });
    dir = await mkdtemp(path.join(tmpdir(), 'skelmar-upload-'));
    const built = path.join(dir, 'functions');
    await cp(path.join(functionsDir, 'package.json'), path.join(built, 'package.json'));
    await cp(path.join(functionsDir, 'lib'), path.join(built, 'lib'), { recursive: true });
    await writeFile(path.join(built, '.env'), 'SKELMAR_OBSERVATIONS_URL=https://example.test\n');
    await writeFile(path.join(built, '.env.demo-x'), 'SKELMAR_MAIL_FROM=a@example.test\n');
    await writeFile(path.join(built, '.env.local'), 'SKELMAR_MAIL_FROM=local@example.test\n');
    await writeFile(path.join(built, '.secret.local'), 'SKELMAR_SMTP_URL=smtp://u:p@localhost\n');
    uploadDir = path.join(dir, 'upload');
    await stageUpload({
      functionsDir: built,
      uploadDir,
      lock: await rootLock(),
      workspace: 'functions',
    });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is what firebase-tools packs from the source firebase.json names, no local file', async () => {
    const { functions } = await readJson<{
      functions: Array<{ source: string; ignore: string[] }>;
    }>(path.join(rootDir, 'firebase.json'));
    expect(functions.map((f) => f.source)).toEqual(['functions/upload']);
    await expect(readJson(path.join(functionsDir, 'upload/package.json'))).resolves.toEqual(
      await readJson(path.join(uploadDir, 'package.json')),
    );
    // Files that reach the folder by hand are dropped too.
    await writeFile(path.join(uploadDir, '.secret.local'), 'SKELMAR_SMTP_URL=smtp://u:p@x\n');
    await cp(path.join(uploadDir, 'lib'), path.join(uploadDir, 'node_modules/x'), {
      recursive: true,
    });
    // firebase-tools' own packing of a functions source, as firebase deploy runs it.
    const { prepareFunctionsUpload } = createRequire(import.meta.url)(
      'firebase-tools/lib/deploy/functions/prepareFunctionsUpload.js',
    ) as {
      prepareFunctionsUpload(
        projectDir: string,
        sourceDir: string,
        config: object,
        additionalSources: string[],
        runtimeConfig: undefined,
        options: { exportType: string },
      ): Promise<{ pathToSource: string }>;
    };
    const { pathToSource } = await prepareFunctionsUpload(
      rootDir,
      uploadDir,
      { ...functions[0] },
      [],
      undefined,
      { exportType: 'tar.gz' },
    );
    const { stdout } = await run('tar', ['-tzf', pathToSource]);
    await rm(pathToSource);
    expect(stdout.split('\n').filter(Boolean).sort()).toEqual([
      '.env',
      '.env.demo-x',
      'lib/index.js',
      'lib/index.js.map',
      'package-lock.json',
      'package.json',
    ]);
  });

  it('declares only the npm dependencies, none of the bundled workspaces', async () => {
    const manifest = await readJson<Record<string, unknown>>(path.join(uploadDir, 'package.json'));
    const source = await readJson<{ dependencies: object }>(
      path.join(functionsDir, 'package.json'),
    );
    expect(manifest.dependencies).toEqual(source.dependencies);
    expect(manifest).not.toHaveProperty('devDependencies');
    const text = await readFile(path.join(uploadDir, 'package-lock.json'), 'utf8');
    expect(JSON.stringify(manifest) + text).not.toContain('@skelmar/core');
    expect(JSON.stringify(manifest) + text).not.toContain('@skelmar/contract');
  });

  it('installs exactly the versions of the repository lock file', async () => {
    const root = await rootLock();
    const { packages } = await readJson<LockFile>(path.join(uploadDir, 'package-lock.json'));
    await run('npm', ['ci', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: uploadDir,
    });
    const entries = Object.entries(packages).filter(([key]) => key !== '');
    expect(entries.length).toBeGreaterThan(100);
    for (const [key, { version, optional }] of entries) {
      expect(version, key).toBe(root.packages[key].version);
      const installed = await readJson<{ version: string }>(
        path.join(uploadDir, key, 'package.json'),
      ).catch(() => undefined);
      if (!optional) expect(installed?.version, key).toBe(version);
    }
  }, 120_000);
});
