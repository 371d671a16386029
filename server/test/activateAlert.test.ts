import { addDoc, collection, doc, getDoc, updateDoc } from 'firebase/firestore/lite';
import { FunctionsError } from 'firebase/functions';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAYS, MONTHS } from '@skelmar/contract';
import { ManualClock } from '@skelmar/core/clock';
import type { Fields, Value } from '../src/documents/values.ts';
import { activateAlert } from '@skelmar/core/alerts/activation';
import { alertDocuments } from '../src/store/adapters.ts';
import { openDatabase } from '../src/store/database.ts';
import { DocumentStore } from '../src/store/documentStore.ts';
import { StationFeedTable } from '@skelmar/core/stations/feeds';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  type TestClient,
  type TestServer,
} from './support.ts';

const ALERTS = 'alert-definitions';
let test: TestServer;
let alice: TestClient;
let bob: TestClient;
let anonymous: TestClient;
let aliceUid: string;

const schedule = {
  months: MONTHS,
  days: DAYS,
  hours: [9, 16],
  intervalHours: 1,
  intervalMins: 0,
};

function alertDocument(uid: string, changes: Record<string, unknown> = {}) {
  return {
    userId: uid,
    enabled: true,
    activity: 'Kitesurfing',
    title: 'Kitesurfing @ Sydney Airport',
    formula: 'windSpeedKts >= 15 && windSpeedKts <= 30 && windDirection IN ARR(N,NE,NNE)',
    schedule,
    weatherStation: {
      location: { state: 'NSW', name: 'Sydney Airport', latitude: -33.9465, longitude: 151.1731 },
    },
    ...changes,
  };
}

async function save(data: Record<string, unknown>): Promise<string> {
  return (await addDoc(collection(alice.firestore, ALERTS), data)).id;
}

async function activationError(c: TestClient, data: unknown): Promise<FunctionsError> {
  try {
    await c.call('activateAlert', data);
  } catch (e) {
    expect(e).toBeInstanceOf(FunctionsError);
    return e as FunctionsError;
  }
  throw new Error('activateAlert did not fail');
}

beforeAll(async () => {
  test = await startTestServer();
  alice = connectClient(test.server.url);
  bob = connectClient(test.server.url);
  anonymous = connectClient(test.server.url);
  aliceUid = (await signInWithOtp(test, alice, 'Alice', 'alice@example.com')).uid;
  await signInWithOtp(test, bob, 'Bob', 'bob@example.com');
});
afterAll(async () => {
  await Promise.all([alice, bob, anonymous].map((c) => c.close()));
  await test.close();
});

describe('activateAlert', () => {
  it('marks a well-formed alert of the caller active and keeps the rest', async () => {
    const data = alertDocument(aliceUid);
    const alertId = await save(data);
    await alice.call('activateAlert', { alertId, scheduleChanged: true });
    expect((await getDoc(doc(alice.firestore, ALERTS, alertId))).data()).toEqual({
      ...data,
      active: true,
    });
    // Activating again (after an edit) is fine.
    await alice.call('activateAlert', { alertId, scheduleChanged: false });
  });

  it.each<[string, () => TestClient, (id: string) => unknown, string, string]>([
    [
      'signed out',
      () => anonymous,
      (id) => ({ alertId: id, scheduleChanged: false }),
      'unauthenticated',
      'Please sign in to activate an alert. [401]',
    ],
    [
      'another user',
      () => bob,
      (id) => ({ alertId: id, scheduleChanged: false }),
      'not-found',
      'Alert not found. Please save it first. [404]',
    ],
    [
      'no such alert',
      () => alice,
      () => ({ alertId: 'nope', scheduleChanged: false }),
      'not-found',
      'Alert not found. Please save it first. [404]',
    ],
    [
      'no alert id',
      () => alice,
      () => ({ scheduleChanged: false }),
      'invalid-argument',
      'Invalid request: an alert id and "scheduleChanged" are required. [400]',
    ],
    [
      'a path as id',
      () => alice,
      () => ({ alertId: 'a/b', scheduleChanged: false }),
      'invalid-argument',
      'Invalid request: an alert id and "scheduleChanged" are required. [400]',
    ],
    [
      'no data',
      () => alice,
      () => null,
      'invalid-argument',
      'Invalid request: an alert id and "scheduleChanged" are required. [400]',
    ],
  ])('refuses a call by %s', async (_case, caller, request, code, message) => {
    const alertId = await save(alertDocument(aliceUid));
    const e = await activationError(caller(), request(alertId));
    expect([e.code, e.message]).toEqual([`functions/${code}`, message]);
    expect((await getDoc(doc(alice.firestore, ALERTS, alertId))).data()!.active).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'no weather station',
      { weatherStation: undefined },
      'The alert has no weather station. Please choose one. [400]',
    ],
    // The watcher could never read these: activating them would be a success that is not one.
    [
      'a station without a location',
      { weatherStation: { location: null } },
      'The alert has no weather station. Please choose one. [400]',
    ],
    [
      'a station that is a list',
      { weatherStation: [1, 2] },
      'The alert has no weather station. Please choose one. [400]',
    ],
    [
      'no formula',
      { formula: null },
      'The alert has no weather conditions. Please set at least one. [400]',
    ],
    [
      'an empty formula',
      { formula: '' },
      'The alert has no weather conditions. Please set at least one. [400]',
    ],
    [
      'a bad formula',
      { formula: 'airTemperature >= 10 ||' },
      'The alert\'s conditions are not valid: unexpected character "|" at position 22. [400]',
    ],
    [
      'no schedule',
      { schedule: undefined },
      "The alert's schedule is not valid: it is missing. [400]",
    ],
    [
      'no days',
      { schedule: { ...schedule, days: [] } },
      "The alert's schedule is not valid: no days are selected. [400]",
    ],
    [
      'a short interval',
      { schedule: { ...schedule, intervalHours: 0, intervalMins: 5 } },
      "The alert's schedule is not valid: the interval must be at least 10 minutes. [400]",
    ],
  ])('refuses an alert with %s', async (_case, changes, message) => {
    const data = alertDocument(aliceUid, changes);
    // A key given as undefined is left out of the document.
    for (const [key, value] of Object.entries(data)) {
      if (value === undefined) delete (data as Record<string, unknown>)[key];
    }
    const alertId = await save(data);
    const e = await activationError(alice, { alertId, scheduleChanged: true });
    expect(e.message).toBe(message);
    expect((await getDoc(doc(alice.firestore, ALERTS, alertId))).data()!.active).toBeUndefined();
  });
});

describe('an activated alert that is edited', () => {
  it('is inactive again until activateAlert accepts the new definition; enabling keeps it', async () => {
    const alertId = await save(alertDocument(aliceUid));
    await alice.call('activateAlert', { alertId, scheduleChanged: false });
    const ref = doc(alice.firestore, ALERTS, alertId);

    await updateDoc(ref, { enabled: false });
    expect((await getDoc(ref)).data()?.active).toBe(true);

    await updateDoc(ref, { formula: 'airTemperature >= 10 && airTemperature <= 25' });
    expect((await getDoc(ref)).data()?.active).toBe(false);

    await alice.call('activateAlert', { alertId, scheduleChanged: false });
    expect((await getDoc(ref)).data()?.active).toBe(true);

    // Saving the same definition again changes nothing.
    await updateDoc(
      ref,
      alertDocument(aliceUid, {
        formula: 'airTemperature >= 10 && airTemperature <= 25',
        enabled: false,
      }),
    );
    expect((await getDoc(ref)).data()?.active).toBe(true);
  });
});

/** Plain values in the stored document form. */
function toValue(v: unknown): Value {
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  }
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  return { mapValue: { fields: toFields(v as Record<string, unknown>) } };
}

function toFields(data: Record<string, unknown>): Fields {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toValue(v)]));
}

describe('activation against a concurrent edit', () => {
  it('does not mark active a definition or station changed after it was checked', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-activation-'));
    const db = openDatabase(path.join(dir, 'race.sqlite'));
    try {
      const documents = new DocumentStore(db);
      const store = alertDocuments(documents, new ManualClock());
      const put = (data: Record<string, unknown>) =>
        documents.put({
          collection: ALERTS,
          id: 'a1',
          fields: toFields(data),
          createTime: 1,
          updateTime: 1,
        });
      const feeds = new StationFeedTable([
        { state: 'NSW', name: 'Sydney Airport', wmo: 94767, product: 'IDN60801' },
      ]);
      const edits = [
        { formula: 'nonsense >= 1' },
        {
          weatherStation: {
            location: { state: 'NSW', name: 'Nowhere', latitude: 0, longitude: 0 },
          },
        },
      ];
      for (const edit of edits) {
        put(alertDocument('u1'));
        // The edit lands between the check (which read the old definition) and the mark.
        const racing = {
          ...store,
          async get(alertId: string) {
            const checked = await store.get(alertId);
            put(alertDocument('u1', edit));
            return checked;
          },
        };
        await expect(
          activateAlert(racing, 'u1', { alertId: 'a1', scheduleChanged: true }, feeds),
        ).rejects.toMatchObject({
          code: 'aborted',
          message: 'The alert was changed while it was being activated. Please try again.',
        });
        expect((await store.get('a1'))!.data.active).toBeUndefined();
      }
      put(alertDocument('u1'));
      await activateAlert(store, 'u1', { alertId: 'a1', scheduleChanged: true });
      expect((await store.get('a1'))!.data.active).toBe(true);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
