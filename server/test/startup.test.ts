import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DATABASE_FILE, startServer } from '../src/index.ts';
import { runFailingServerProcess } from './serverProcess.ts';
import { startTestServer } from './support.ts';

const dirs: string[] = [];
let busy: net.Server;
let busyPort: number;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-startup-'));
  dirs.push(dir);
  return dir;
}

/** A data directory of a server that ran once, so it holds keys and a database with records. */
async function usedDataDir(): Promise<string> {
  const dir = tempDir();
  const test = await startTestServer({ dataDir: dir });
  await fetch(`${test.server.url}/demo-skelmar/australia-southeast1/sendOtp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { name: 'Jo', email: 'jo@example.com' } }),
  });
  await test.close();
  return dir;
}

/** Writes over the second half of the database file, where the tables' pages are. */
function damage(file: string): void {
  const size = fs.statSync(file).size;
  const fd = fs.openSync(file, 'r+');
  const pageSize = 4096;
  const garbage = Buffer.alloc(pageSize, 0xa5);
  for (let offset = pageSize; offset < size; offset += 2 * pageSize) {
    fs.writeSync(fd, garbage, 0, pageSize, offset);
  }
  fs.closeSync(fd);
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeAll(async () => {
  busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

// Each case is its own child process: they run side by side.
describe.concurrent('start-up failures', () => {
  it.for<[string, () => Promise<{ dataDir: string; env: Record<string, string> }>, RegExp]>([
    [
      'a port in use',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_PORT: String(busyPort) } }),
      /^Skelmar cannot start: Port \d+ \(SKELMAR_PORT\) is already in use on 127\.0\.0\.1$/,
    ],
    [
      'a port that is no number',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_PORT: 'http' } }),
      /^Skelmar cannot start: SKELMAR_PORT must be a port number, not "http"$/,
    ],
    [
      'an unreadable key file',
      async () => {
        const dataDir = tempDir();
        fs.mkdirSync(path.join(dataDir, 'signing-key.json'));
        return { dataDir, env: {} };
      },
      /^Skelmar cannot start: Cannot read the key file \/\S+\/signing-key\.json: it is a directory$/,
    ],
    [
      'a damaged key file',
      async () => {
        const dataDir = await usedDataDir();
        fs.writeFileSync(path.join(dataDir, 'signing-key.json'), '{"kid":');
        return { dataDir, env: {} };
      },
      /^Skelmar cannot start: The key file \/\S+\/signing-key\.json is damaged$/,
    ],
    [
      'a Web Push key pair that is no pair of P-256 keys',
      async () => {
        const dataDir = await usedDataDir();
        fs.writeFileSync(
          path.join(dataDir, 'vapid-key.json'),
          '{"publicKey":"c2VjcmV0","privateKey":"c2VjcmV0"}',
        );
        return { dataDir, env: {} };
      },
      /^Skelmar cannot start: The key file \/\S+\/vapid-key\.json is damaged$/,
    ],
    [
      'a data directory that cannot be made',
      async () => {
        const file = path.join(tempDir(), 'a-file');
        fs.writeFileSync(file, '');
        return { dataDir: path.join(file, 'data'), env: {} };
      },
      /^Skelmar cannot start: The data directory \/\S+\/a-file\/data \(SKELMAR_DATA_DIR\) is not writable: a part of the path is not a directory$/,
    ],
    [
      'a public address that is no web address',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_PUBLIC_URL: 'skelmar.example.org' } }),
      /^Skelmar cannot start: SKELMAR_PUBLIC_URL must be a web address, not "skelmar\.example\.org"$/,
    ],
    [
      'a mail server setting that is no SMTP address',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_SMTP_URL: 'mail.example.org:pa55word' } }),
      /^Skelmar cannot start: SKELMAR_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address$/,
    ],
    [
      'a network send limit that is no whole number',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_NETWORK_SENDS_PER_HOUR: '0' } }),
      /^Skelmar cannot start: SKELMAR_NETWORK_SENDS_PER_HOUR must be a whole number from 1, not "0"$/,
    ],
    [
      'an alert limit that is no whole number',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_ALERTS_PER_USER: 'lots' } }),
      /^Skelmar cannot start: SKELMAR_ALERTS_PER_USER must be a whole number from 1, not "lots"$/,
    ],
    [
      'a zero-length database file',
      async () => {
        const dataDir = tempDir();
        fs.writeFileSync(path.join(dataDir, DATABASE_FILE), '');
        return { dataDir, env: {} };
      },
      /^Skelmar cannot start: The database file \/\S+\/skelmar\.sqlite is empty \(0 bytes\); restore it from a backup, or set SKELMAR_START_EMPTY=1 to start with an empty database$/,
    ],
    [
      'a daily network send limit that is no whole number',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_NETWORK_SENDS_PER_DAY: '1e3' } }),
      /^Skelmar cannot start: SKELMAR_NETWORK_SENDS_PER_DAY must be a whole number from 1, not "1e3"$/,
    ],
    [
      'a network wrong-code limit that is no whole number',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_NETWORK_FAILURES_PER_DAY: '-5' } }),
      /^Skelmar cannot start: SKELMAR_NETWORK_FAILURES_PER_DAY must be a whole number from 1, not "-5"$/,
    ],
    [
      'a trusted proxy that is no IP address',
      async () => ({ dataDir: tempDir(), env: { SKELMAR_TRUSTED_PROXIES: 'proxy.local' } }),
      /^Skelmar cannot start: "proxy\.local" in SKELMAR_TRUSTED_PROXIES is not an IP address$/,
    ],
  ])('%s ends with one line naming it', async ([, prepare, line], { expect }) => {
    const { dataDir, env } = await prepare();
    const result = await runFailingServerProcess(dataDir, env);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  it('refuses a damaged database, naming the file, and changes nothing in it', async ({
    expect,
  }) => {
    const dataDir = await usedDataDir();
    const file = path.join(dataDir, DATABASE_FILE);
    damage(file);
    const before = digest(file);
    const result = await runFailingServerProcess(dataDir, {});
    expect(result.code).toBe(1);
    expect(result.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Skelmar cannot start: The database file ${file} is damaged \\(.+\\); restore it from a backup$`,
        ),
      ),
    ]);
    expect(digest(file)).toBe(before);
    // In-process too, and it can start again once the file is restored.
    await expect(startServer({ dataDir, log: () => {} })).rejects.toThrow(`${file} is damaged`);
    fs.rmSync(file);
    const fresh = await startTestServer({ dataDir });
    await fresh.close();
  });

  it('tells a full disk from a damaged database: the file is kept and starts once there is room', async ({
    expect,
  }) => {
    const dataDir = await usedDataDir();
    const file = path.join(dataDir, DATABASE_FILE);
    const before = digest(file);
    // Smaller than the shared-memory file SQLite must write beside the database.
    const result = await runFailingServerProcess(dataDir, {}, 16);
    expect(result.code).toBe(1);
    expect(result.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Skelmar cannot start: Cannot use the database file ${file}: a read or write failed \\(SQLITE_IOERR\\w*\\); the disk may be full$`,
        ),
      ),
    ]);
    expect(digest(file)).toBe(before);
    const again = await startTestServer({ dataDir });
    await again.close();
  });

  it('takes a zero-length database file as a new one when told to start empty', async ({
    expect,
  }) => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, DATABASE_FILE), '');
    const test = await startTestServer({ dataDir, startEmpty: true });
    await test.close();
    expect(fs.statSync(path.join(dataDir, DATABASE_FILE)).size).toBeGreaterThan(0);
  });
});
