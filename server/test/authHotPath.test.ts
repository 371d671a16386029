import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.ts';
import type { Clock } from '@skelmar/core/clock';
import { loadOrCreateKeys, type ServerKeys } from '../src/keys.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { TokenStore } from '../src/store/tokenStore.ts';
import { UserStore } from '../src/store/userStore.ts';

/** Commits of other connections are looked for once per turn of the event loop. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
let db: Db;
let users: UserStore;
let keys: ServerKeys;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-hot-path-'));
  keys = await loadOrCreateKeys(dir);
  db = openDatabase(path.join(dir, 'test.sqlite'));
  users = new UserStore(db);
  users.create({
    uid: 'u1',
    email: 'jo@example.com',
    emailVerified: false,
    displayName: 'Jo',
    createdAt: 1,
    validSince: 0,
  });
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('user rows kept in memory', () => {
  it('follow every write of the store', () => {
    expect(users.get('u1')?.displayName).toBe('Jo');
    users.setDisplayName('u1', 'Jo Smith');
    users.markEmailVerified('u1');
    users.recordLogin('u1', 5);
    expect(users.get('u1')).toMatchObject({
      displayName: 'Jo Smith',
      emailVerified: true,
      lastLoginAt: 5,
    });
    users.delete('u1');
    expect(users.get('u1')).toBeUndefined();
  });

  it('follow a commit of another connection to the file from the next turn', async () => {
    expect(users.get('u1')?.emailVerified).toBe(false);
    const other = new Database(path.join(dir, 'test.sqlite'));
    other.prepare('UPDATE users SET email_verified = 1, valid_since = 9 WHERE uid = ?').run('u1');
    other.close();
    await nextTurn();
    expect(users.get('u1')).toMatchObject({ emailVerified: true, validSince: 9 });
  });

  it('are not kept from inside a transaction that is rolled back', () => {
    expect(() =>
      db.transaction(() => {
        users.setDisplayName('u1', 'Never');
        expect(users.get('u1')?.displayName).toBe('Never');
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(users.get('u1')?.displayName).toBe('Jo');
  });

  it('are copies: changing one changes nothing kept', () => {
    const user = users.get('u1')!;
    user.displayName = 'Changed';
    expect(users.get('u1')?.displayName).toBe('Jo');
  });
});

describe('refresh token rows kept in memory', () => {
  it.each([
    ['the user deleted here', () => users.delete('u1')],
    [
      'the token deleted by another connection',
      () => {
        const other = new Database(path.join(dir, 'test.sqlite'));
        other.prepare('DELETE FROM refresh_tokens').run();
        other.close();
      },
    ],
  ])('leave a refresh refused after %s', async (_case, remove) => {
    const tokens = new TokenStore(db);
    tokens.addRefreshToken('hash-1', 'u1', 5);
    expect(tokens.refreshToken('hash-1')).toEqual({ uid: 'u1', createdAt: 5 });
    remove();
    await nextTurn();
    // As the refresh route asks: the token's row, then its user.
    const stored = tokens.refreshToken('hash-1');
    expect(stored && users.get(stored.uid)).toBeUndefined();
  });

  it('are not kept from inside a transaction that is rolled back', () => {
    const tokens = new TokenStore(db);
    expect(() =>
      db.transaction(() => {
        tokens.addRefreshToken('hash-2', 'u1', 5);
        expect(tokens.refreshToken('hash-2')).toBeDefined();
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(tokens.refreshToken('hash-2')).toBeUndefined();
  });
});

describe('ID tokens', () => {
  let now = 1_800_000_000_000;
  const clock: Clock = { now: () => now };
  const user = () => users.get('u1')!;

  it('verify with a fresh service (the signature, not the cache)', async () => {
    const token = await new TokenService(keys, clock, 'demo').createIdToken(user(), 7);
    const claims = await new TokenService(keys, clock, 'demo').verifyIdToken(token);
    expect(claims).toEqual({ uid: 'u1', issuedAt: now / 1000, authTime: 7 });
    const custom = await new TokenService(keys, clock, 'demo').createCustomToken('u1');
    expect(await new TokenService(keys, clock, 'demo').verifyCustomToken(custom)).toBe('u1');
  });

  it('are signed once per second for the same claims, anew when a claim or the second changes', async () => {
    const tokens = new TokenService(keys, clock, 'demo');
    const first = await tokens.createIdToken(user(), 7);
    expect(await tokens.createIdToken(user(), 7)).toBe(first);
    expect(await tokens.createIdToken(user(), 8)).not.toBe(first);
    users.markEmailVerified('u1');
    const verified = await tokens.createIdToken(user(), 7);
    expect(verified).not.toBe(first);
    expect(JSON.parse(Buffer.from(verified.split('.')[1], 'base64url').toString())).toMatchObject({
      email_verified: true,
    });
    now += 1000;
    expect(await tokens.createIdToken(user(), 7)).not.toBe(verified);
  });

  it('refuse a token whose signature was changed', async () => {
    const token = await new TokenService(keys, clock, 'demo').createIdToken(user(), 7);
    const [head, body, sig] = token.split('.');
    const forged = `${head}.${body}.${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`;
    await expect(new TokenService(keys, clock, 'demo').verifyIdToken(forged)).rejects.toThrow(
      'the token is not valid',
    );
  });
});
