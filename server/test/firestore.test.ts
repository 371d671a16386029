import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  TEST_PROJECT_ID,
  type TestClient,
  type TestServer,
} from './support.ts';

const ALERTS = 'alert-definitions';
const clock = new ManualClock();
let test: TestServer;
let alice: TestClient;
let bob: TestClient;
let anonymous: TestClient;
let aliceUid: string;
let bobUid: string;

const alerts = (db: Firestore) => collection(db, ALERTS);

async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

beforeAll(async () => {
  test = await startTestServer({ clock });
  alice = connectClient(test.server.url);
  bob = connectClient(test.server.url);
  anonymous = connectClient(test.server.url);
  aliceUid = (await signInWithOtp(test, alice, 'Alice', 'alice@example.com')).uid;
  bobUid = (await signInWithOtp(test, bob, 'Bob', 'bob@example.com')).uid;
});
afterAll(async () => {
  await Promise.all([alice, bob, anonymous].map((c) => c.close()));
  await test.close();
});

describe('access rules', () => {
  it('lets a user create, read, query, update and delete their own documents', async () => {
    const ref = await addDoc(alerts(alice.firestore), { userId: aliceUid, enabled: true });
    expect((await getDoc(ref)).data()).toEqual({ userId: aliceUid, enabled: true });
    const mine = await getDocs(query(alerts(alice.firestore), where('userId', '==', aliceUid)));
    expect(mine.docs.map((d) => d.id)).toContain(ref.id);
    await updateDoc(ref, { enabled: false });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it.each<[string, (other: string, mine: string) => Promise<unknown>]>([
    ['read', (other) => getDoc(doc(alice.firestore, ALERTS, other))],
    ['update', (other) => updateDoc(doc(alice.firestore, ALERTS, other), { enabled: false })],
    [
      'overwrite',
      (other) => setDoc(doc(alice.firestore, ALERTS, other), { userId: aliceUid, enabled: false }),
    ],
    ['delete', (other) => deleteDoc(doc(alice.firestore, ALERTS, other))],
    [
      'query for another uid',
      () => getDocs(query(alerts(alice.firestore), where('userId', '==', bobUid))),
    ],
    ['query without a filter', () => getDocs(alerts(alice.firestore))],
    ['create with another uid', () => addDoc(alerts(alice.firestore), { userId: bobUid })],
    ['create without a uid', () => addDoc(alerts(alice.firestore), { enabled: true })],
    [
      'give away a document',
      (_o, mine) => updateDoc(doc(alice.firestore, ALERTS, mine), { userId: bobUid }),
    ],
    [
      'create an active document',
      () => addDoc(alerts(alice.firestore), { userId: aliceUid, active: true }),
    ],
    [
      'mark a document active',
      (_o, mine) => updateDoc(doc(alice.firestore, ALERTS, mine), { active: true }),
    ],
    [
      'create a document with an activation count',
      () => addDoc(alerts(alice.firestore), { userId: aliceUid, activations: 1 }),
    ],
    [
      'set the activation count',
      (_o, mine) => updateDoc(doc(alice.firestore, ALERTS, mine), { activations: 5 }),
    ],
    [
      'use another collection',
      () => addDoc(collection(alice.firestore, 'users'), { userId: aliceUid }),
    ],
    ['read unauthenticated', (other) => getDoc(doc(anonymous.firestore, ALERTS, other))],
    [
      'query unauthenticated',
      () => getDocs(query(alerts(anonymous.firestore), where('userId', '==', bobUid))),
    ],
    ['create unauthenticated', () => addDoc(alerts(anonymous.firestore), { userId: bobUid })],
    [
      'update unauthenticated',
      (other) => updateDoc(doc(anonymous.firestore, ALERTS, other), { a: 1 }),
    ],
    ['delete unauthenticated', (other) => deleteDoc(doc(anonymous.firestore, ALERTS, other))],
  ])('refuses to %s', async (_case, attempt) => {
    const other = await addDoc(alerts(bob.firestore), { userId: bobUid, enabled: true });
    const mine = await addDoc(alerts(alice.firestore), { userId: aliceUid, enabled: true });
    expect(await errorCode(attempt(other.id, mine.id))).toBe('permission-denied');
    expect((await getDoc(other)).data()).toEqual({ userId: bobUid, enabled: true });
    expect((await getDoc(mine)).data()).toEqual({ userId: aliceUid, enabled: true });
  });

  it('answers a query with only the caller’s documents, in id order', async () => {
    const carol = connectClient(test.server.url);
    const uid = (await signInWithOtp(test, carol, 'Carol', 'carol@example.com')).uid;
    for (let i = 0; i < 5; i++) await addDoc(alerts(carol.firestore), { userId: uid, n: i });
    await addDoc(alerts(bob.firestore), { userId: bobUid, n: 99 });
    const result = await getDocs(query(alerts(carol.firestore), where('userId', '==', uid)));
    const ids = result.docs.map((d) => d.id);
    expect(ids).toHaveLength(5);
    expect([...ids].sort()).toEqual(ids);
    await carol.close();
  });

  it('refuses an expired ID token as unauthenticated', async () => {
    const dave = connectClient(test.server.url);
    const uid = (await signInWithOtp(test, dave, 'Dave', 'dave@example.com')).uid;
    clock.advance(2 * 60 * 60 * 1000);
    try {
      expect(await errorCode(addDoc(alerts(dave.firestore), { userId: uid }))).toBe(
        'unauthenticated',
      );
    } finally {
      clock.advance(-2 * 60 * 60 * 1000);
      await dave.close();
    }
  });

  it('refuses update of a missing document', async () => {
    const ref = doc(alice.firestore, ALERTS, 'missing0000000000000');
    expect(await errorCode(updateDoc(ref, { enabled: true }))).toBe('not-found');
  });
});

describe('values and updates', () => {
  const sample = {
    userId: '',
    int: 10,
    zero: 0,
    negative: -4,
    maxSafe: 2 ** 53 - 1,
    double: 2.5,
    latitude: -33.86785,
    huge: 1e21,
    negativeZero: -0,
    notANumber: NaN,
    infinity: Infinity,
    text: 'Ünïcode ✓ "quoted"',
    yes: true,
    nothing: null,
    emptyList: [],
    emptyMap: {},
    nested: { list: [1, 2.5, { deep: [null, 'x', { deeper: true }] }], map: { a: 1, b: 'two' } },
    'alert-type': 'kite',
  };

  it('round-trips integers, doubles, nested arrays and maps and null', async () => {
    const data = { ...sample, userId: aliceUid };
    const ref = await addDoc(alerts(alice.firestore), data);
    const read = (await getDoc(ref)).data()!;
    expect(read).toEqual(data);
    expect(Object.is(read.negativeZero, -0)).toBe(true);

    const queried = await getDocs(query(alerts(alice.firestore), where('userId', '==', aliceUid)));
    expect(queried.docs.find((d) => d.id === ref.id)!.data()).toEqual(data);
  });

  it('keeps integers and doubles apart on the wire', async () => {
    const ref = await addDoc(alerts(alice.firestore), {
      userId: aliceUid,
      i: 3,
      d: 3.5,
      h: [9, 16],
    });
    const token = await alice.auth.currentUser!.getIdToken();
    const response = await fetch(
      `${test.server.url}/v1/projects/${TEST_PROJECT_ID}/databases/(default)/documents:batchGet?key=k`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
        body: JSON.stringify({
          documents: [
            `projects/${TEST_PROJECT_ID}/databases/(default)/documents/${ALERTS}/${ref.id}`,
          ],
        }),
      },
    );
    const [{ found }] = (await response.json()) as [{ found: Record<string, unknown> }];
    expect(found.fields).toEqual({
      userId: { stringValue: aliceUid },
      i: { integerValue: '3' },
      d: { doubleValue: 3.5 },
      h: { arrayValue: { values: [{ integerValue: '9' }, { integerValue: '16' }] } },
    });
    expect(found.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
  });

  it('updates only the keys of the mask and keeps the others', async () => {
    const ref = await addDoc(alerts(alice.firestore), {
      userId: aliceUid,
      enabled: true,
      title: 'Surfing @ Bondi',
      nested: { a: 1, b: 2 },
      note: 'remove me',
      schedule: { months: ['Jan'], hours: [9, 16] },
    });
    await updateDoc(ref, { enabled: false, 'nested.a': 5, note: deleteField(), 'alert-type': 'x' });
    expect((await getDoc(ref)).data()).toEqual({
      userId: aliceUid,
      enabled: false,
      title: 'Surfing @ Bondi',
      nested: { a: 5, b: 2 },
      schedule: { months: ['Jan'], hours: [9, 16] },
      'alert-type': 'x',
    });
    await updateDoc(ref, { schedule: { days: ['Mon'] } });
    expect((await getDoc(ref)).data()!.schedule).toEqual({ days: ['Mon'] });
  });
});
