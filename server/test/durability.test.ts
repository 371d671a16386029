import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { signInWithCustomToken } from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/index.ts';
import { startServerProcess } from './serverProcess.ts';
import { connectClient, readLatestCodeIn, TEST_PROJECT_ID } from './support.ts';

const ROOT = `projects/${TEST_PROJECT_ID}/databases/(default)/documents`;

const children: ChildProcess[] = [];
let dataDir: string;

// One user writes hundreds of documents as fast as the server takes them.
const UNLIMITED_WRITES = { SKELMAR_WRITES_PER_MINUTE: '999999', SKELMAR_ALERTS_PER_USER: '999999' };

async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const started = await startServerProcess(dataDir, [], UNLIMITED_WRITES);
  children.push(started.child);
  return started;
}

async function commitNewDocument(url: string, idToken: string, uid: string, id: string) {
  const response = await fetch(`${url}/v1/${ROOT}:commit?key=k`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'text/plain' },
    body: JSON.stringify({
      writes: [
        {
          update: {
            name: `${ROOT}/alert-definitions/${id}`,
            fields: { userId: { stringValue: uid }, n: { integerValue: id.slice(1) } },
          },
          currentDocument: { exists: false },
        },
      ],
    }),
  });
  if (response.status !== 200) throw new Error(`commit answered ${response.status}`);
}

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write when the server is killed with SIGKILL', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-durability-'));
    const first = await startChild();
    const client = connectClient(first.url);
    const email = 'durable@example.com';
    await client.call('sendOtp', { name: 'Dee', email });
    const { token } = await client.call<{ token: string }>('verifyOtp', {
      name: 'Dee',
      email,
      verificationCode: await readLatestCodeIn(dataDir, email),
    });
    const user = (await signInWithCustomToken(client.auth, token)).user;
    const idToken = await user.getIdToken();
    await client.close();

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        const id = `d${String(next++).padStart(8, '0')}`;
        try {
          await commitNewDocument(first.url, idToken, user.uid, id);
          acknowledged.push(id);
        } catch {
          return; // the server is gone
        }
        if (acknowledged.length >= 400 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, writer));
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);

    const second = await startChild();
    const response = await fetch(`${second.url}/v1/${ROOT}:runQuery?key=k`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'text/plain' },
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'alert-definitions' }],
          where: {
            fieldFilter: {
              field: { fieldPath: 'userId' },
              op: 'EQUAL',
              value: { stringValue: user.uid },
            },
          },
        },
      }),
    });
    const stored = new Set(
      ((await response.json()) as { document?: { name: string } }[]).map((r) =>
        r.document!.name.split('/').pop(),
      ),
    );
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);

    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    second.child.kill('SIGTERM');
  });
});
