import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedAccounts } from '../src/auth/adapters.ts';
import {
  applyEmailVerification,
  deleteAccount,
  sendEmailVerification,
  signInWithCustomToken,
  VERIFY_EMAIL_INTERVAL_MS,
  VERIFY_EMAIL_LIFETIME_MS,
} from '../src/auth/logic/operations.ts';
import type { AuthDependencies } from '../src/auth/logic/ports.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { ManualClock } from '@skelmar/core/clock';
import type { MailMessage } from '@skelmar/core/mail';
import { loadOrCreateKeys } from '../src/keys.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { DocumentStore } from '../src/store/documentStore.ts';
import { TokenStore } from '../src/store/tokenStore.ts';
import { UserStore } from '../src/store/userStore.ts';

const UID = 'u1';
let dir: string;
let db: Db;
let clock: ManualClock;
let users: UserStore;
let tokens: TokenService;
let mails: MailMessage[];
let deps: AuthDependencies;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-auth-'));
  db = openDatabase(path.join(dir, 'auth.sqlite'));
  clock = new ManualClock();
  users = new UserStore(db);
  const tokenStore = new TokenStore(db);
  tokens = new TokenService(await loadOrCreateKeys(dir), clock, 'demo-skelmar');
  mails = [];
  deps = {
    clock,
    accounts: storedAccounts(db, users, tokenStore, new DocumentStore(db)),
    oobCodes: tokenStore,
    tokens,
    mailer: { send: async (mail) => void mails.push(mail) },
    publicUrl: () => 'http://skelmar.test',
  };
  users.create({
    uid: UID,
    email: 'jo@example.com',
    emailVerified: false,
    displayName: null,
    createdAt: clock.now(),
    validSince: Math.floor(clock.now() / 1000),
  });
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signIn(): Promise<string> {
  const { idToken } = await signInWithCustomToken(deps, await tokens.createCustomToken(UID));
  return idToken;
}

const linkCode = (mail: MailMessage) =>
  decodeURIComponent(/[?&]oobCode=([^&\s]+)/.exec(mail.text)![1]);

const refusal = (run: () => unknown) =>
  Promise.resolve()
    .then(run)
    .then(
      () => 'accepted',
      (e: Error) => e.message,
    );

describe('time limits of account operations', () => {
  it.each([
    ['a moment before it expires', VERIFY_EMAIL_LIFETIME_MS - 1, 'accepted'],
    ['when it expires', VERIFY_EMAIL_LIFETIME_MS, 'INVALID_OOB_CODE'],
  ])('a verification link applies %s, and once only', async (_when, after, outcome) => {
    await sendEmailVerification(deps, 'VERIFY_EMAIL', await signIn());
    clock.advance(after);
    const code = linkCode(mails[0]);
    expect(await refusal(() => applyEmailVerification(deps, code))).toBe(outcome);
    expect(users.get(UID)!.emailVerified).toBe(outcome === 'accepted');
    expect(await refusal(() => applyEmailVerification(deps, code))).toBe('INVALID_OOB_CODE');
  });

  it.each([
    ['just under the interval later', VERIFY_EMAIL_INTERVAL_MS - 1, 'TOO_MANY_ATTEMPTS_TRY_LATER'],
    ['the interval later', VERIFY_EMAIL_INTERVAL_MS, 'accepted'],
    ['after the clock was set back', -60_000, 'accepted'],
  ])('a second verification mail goes %s', async (_when, after, outcome) => {
    const idToken = await signIn();
    await sendEmailVerification(deps, 'VERIFY_EMAIL', idToken);
    clock.advance(after);
    expect(await refusal(() => sendEmailVerification(deps, 'VERIFY_EMAIL', idToken))).toBe(outcome);
    expect(mails).toHaveLength(outcome === 'accepted' ? 2 : 1);
  });

  it.each([
    [300, 'accepted'],
    [301, 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN'],
  ])('deleting an account %i s after signing in is %s', async (seconds, outcome) => {
    const idToken = await signIn();
    clock.advance(seconds * 1000);
    expect(await refusal(() => deleteAccount(deps, idToken))).toBe(outcome);
    expect(users.get(UID) === undefined).toBe(outcome === 'accepted');
  });
});
