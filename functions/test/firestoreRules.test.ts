import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  where,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  canCreate,
  canDelete,
  canGet,
  canList,
  canUpdate,
} from '../../server/src/firestore/logic/rules.ts';
import type { Fields, Value } from '../../server/src/documents/values.ts';
import { documentProblem } from '../../server/src/firestore/logic/writeLimits.ts';
import { describeEmulated, emulators } from './emulators/project.ts';

type Doc = Record<string, string | boolean | number | null>;

function wire(doc: Doc): Fields {
  const value = (v: Doc[string]): Value =>
    v === null
      ? { nullValue: 'NULL_VALUE' }
      : typeof v === 'string'
        ? { stringValue: v }
        : typeof v === 'boolean'
          ? { booleanValue: v }
          : { integerValue: String(v) };
  return Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, value(v)]));
}

const ALICE = 'alice';
const mine: Doc = { userId: ALICE, enabled: true };
const theirs: Doc = { userId: 'bob', enabled: true };
const activeMine: Doc = { ...mine, active: true, activations: 1 };

interface RulesRequest {
  method: 'get' | 'list' | 'create' | 'update' | 'delete';
  uid: string | null;
  /** The stored document before the request. */
  before: Doc | null;
  /** The document the request writes. */
  after?: Doc;
}

interface Case {
  name: string;
  request: RulesRequest;
  /** The query's userId filter, for list. */
  filter?: string;
  allowed: boolean;
}

const alert = `${ALERTS_COLLECTION}/a1`;

// The access-rule table of the local backend (server/test/firestore.test.ts), case by case.
const cases: Case[] = [
  { name: 'get own', request: r('get', ALICE, mine), allowed: true },
  { name: 'get another’s', request: r('get', ALICE, theirs), allowed: false },
  { name: 'get a missing one', request: r('get', ALICE, null), allowed: true },
  { name: 'get signed out', request: r('get', null, theirs), allowed: false },
  { name: 'list own', request: r('list', ALICE, null), filter: ALICE, allowed: true },
  { name: 'list another’s', request: r('list', ALICE, null), filter: 'bob', allowed: false },
  { name: 'list without a filter', request: r('list', ALICE, null), allowed: false },
  { name: 'list signed out', request: r('list', null, null), filter: 'bob', allowed: false },
  { name: 'create own', request: r('create', ALICE, null, mine), allowed: true },
  {
    name: 'create own, inactive',
    request: r('create', ALICE, null, { ...mine, active: false }),
    allowed: true,
  },
  { name: 'create another’s', request: r('create', ALICE, null, theirs), allowed: false },
  {
    name: 'create without a uid',
    request: r('create', ALICE, null, { enabled: true }),
    allowed: false,
  },
  {
    name: 'create active',
    request: r('create', ALICE, null, { ...mine, active: true }),
    allowed: false,
  },
  {
    name: 'create with an activation count',
    request: r('create', ALICE, null, { ...mine, activations: 1 }),
    allowed: false,
  },
  { name: 'create signed out', request: r('create', null, null, theirs), allowed: false },
  {
    name: 'update own',
    request: r('update', ALICE, mine, { ...mine, enabled: false }),
    allowed: true,
  },
  {
    name: 'update own active, marks kept',
    request: r('update', ALICE, activeMine, { ...activeMine, title: 'Kiting' }),
    allowed: true,
  },
  {
    name: 'update another’s',
    request: r('update', ALICE, theirs, { ...theirs, userId: ALICE }),
    allowed: false,
  },
  {
    name: 'give away own',
    request: r('update', ALICE, mine, { ...mine, userId: 'bob' }),
    allowed: false,
  },
  {
    name: 'mark own active',
    request: r('update', ALICE, mine, { ...mine, active: true }),
    allowed: false,
  },
  {
    name: 'clear own active',
    request: r('update', ALICE, activeMine, { ...activeMine, active: false }),
    allowed: false,
  },
  {
    name: 'set the activation count',
    request: r('update', ALICE, activeMine, { ...activeMine, activations: 5 }),
    allowed: false,
  },
  { name: 'update signed out', request: r('update', null, theirs, theirs), allowed: false },
  ...(
    [
      ['a 200-character title', { title: 't'.repeat(200) }, true],
      ['a 201-character title', { title: 't'.repeat(201) }, false],
      ['no activity', { activity: null, formula: null }, true],
      ['a 101-character activity', { activity: 'a'.repeat(101) }, false],
      ['a 2,000-character formula', { formula: 'f'.repeat(2000) }, true],
      ['a 2,001-character formula', { formula: 'f'.repeat(2001) }, false],
    ] as const
  ).flatMap(([what, fields, allowed]): Case[] => [
    {
      name: `create with ${what}`,
      request: r('create', ALICE, null, { ...mine, ...fields }),
      allowed,
    },
    {
      name: `update to ${what}`,
      request: r('update', ALICE, mine, { ...mine, ...fields }),
      allowed,
    },
  ]),
  { name: 'delete own', request: r('delete', ALICE, mine), allowed: true },
  { name: 'delete a missing one', request: r('delete', ALICE, null), allowed: true },
  { name: 'delete another’s', request: r('delete', ALICE, theirs), allowed: false },
  { name: 'delete signed out', request: r('delete', null, theirs), allowed: false },
];

function r(
  method: RulesRequest['method'],
  uid: string | null,
  before: Doc | null,
  after?: Doc,
): RulesRequest {
  return { method, uid, before, after };
}

/** The local backend's decision for the same request: its access rules and its text limits. */
function local({ request, filter }: Case): boolean {
  const uid = request.uid ?? undefined;
  const before = request.before ? wire(request.before) : undefined;
  const after = request.after ? wire(request.after) : undefined;
  switch (request.method) {
    case 'get':
      return canGet(uid, before);
    case 'list':
      return canList(uid, filter);
    case 'create':
      return canCreate(uid, after!) && documentProblem(after!) === undefined;
    case 'update':
      return canUpdate(uid, before!, after!) && documentProblem(after!) === undefined;
    case 'delete':
      return canDelete(uid, before);
  }
}

let env: RulesTestEnvironment;

/** Stores `data` at `path` past the rules, as the functions do. */
const seed = (path: string, data: Doc) =>
  env.withSecurityRulesDisabled((context) => setDoc(doc(context.firestore(), path), data));

// The context's instance is typed as the compat one; the modular functions take it as it is.
const client = (uid: string | null) =>
  (uid === null
    ? env.unauthenticatedContext()
    : env.authenticatedContext(uid)
  ).firestore() as unknown as Firestore;

/** The request as the client SDK sends it, on `path` (a list: on its collection). */
async function send(request: RulesRequest, path: string, filter?: string): Promise<unknown> {
  const db = client(request.uid);
  const ref = doc(db, path);
  switch (request.method) {
    case 'get':
      return getDoc(ref);
    case 'list': {
      const all = collection(db, path.slice(0, path.lastIndexOf('/')));
      return getDocs(filter === undefined ? all : query(all, where('userId', '==', filter)));
    }
    case 'create':
    case 'update':
      return setDoc(ref, request.after!);
    case 'delete':
      return deleteDoc(ref);
  }
}

describeEmulated('firestore.rules on the emulator', () => {
  beforeAll(async () => {
    // Each refused request would otherwise log the stream's error.
    setLogLevel('silent');
    const [host, port] = emulators!.firestore.split(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-skelmar-rules',
      firestore: {
        host,
        port: Number(port),
        rules: readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8'),
      },
    });
  });
  afterAll(() => env?.cleanup());
  beforeEach(() => env.clearFirestore());

  it.each(cases)('$name: allowed $allowed, as the local backend decides', async (c) => {
    expect(local(c)).toBe(c.allowed);
    if (c.request.before) await seed(alert, c.request.before);
    const sent = send(c.request, alert, c.filter);
    await (c.allowed ? assertSucceeds(sent) : assertFails(sent));
  });

  it.each([
    'otp-codes/abc',
    'sign-in-limits/abc',
    'alert-firings/abc',
    'alert-watch-state/abc',
    'alert-pushes/abc',
    'push-devices/abc',
    'notification-settings/alice',
    'limits/abc',
    'users/alice',
    'alert-definitions/a1/history/h1',
  ])('denies every request on %s', async (path) => {
    for (const method of ['get', 'list', 'create', 'update', 'delete'] as const) {
      const doc = { userId: ALICE };
      await env.clearFirestore();
      // A create finds no document; the other requests find one.
      if (method !== 'create') await seed(path, doc);
      const request: RulesRequest = { method, uid: ALICE, before: doc };
      if (method === 'create' || method === 'update') request.after = doc;
      await assertFails(send(request, path, ALICE));
    }
  });
});
