import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore/lite';
import { FirebaseError } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAYS, MONTHS } from '@skelmar/contract';
import { ManualClock } from '@skelmar/core/clock';
import { ACTIVATIONS_PER_MINUTE } from '../src/index.ts';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  type TestClient,
  type TestServer,
} from './support.ts';

const ALERTS = 'alert-definitions';
const DOCUMENTS_PER_USER = 4;
const WRITES_PER_MINUTE = 12;
const clock = new ManualClock();
let test: TestServer;
let clients: TestClient[] = [];
let next = 0;

/** The largest alert the app writes: the longest activity, station names and a full schedule. */
function appAlert(uid: string, changes: Record<string, unknown> = {}) {
  const station = (name: string) => ({
    location: { state: 'NSW', name, latitude: -34.5639, longitude: 150.7924 },
  });
  return {
    userId: uid,
    enabled: true,
    activity: 'Spearfishing',
    title: 'Spearfishing @ Albion Park (Shellharbour Airport)',
    formula:
      'airTemperature >= 10 && airTemperature <= 35 && humidity >= 20 && humidity <= 90 && windSpeedKts >= 15 && windSpeedKts <= 30 && gustSpeedKts >= 15 && gustSpeedKts <= 40 && windDirection IN ARR(N,NNE,NE,ENE,E) && rainMm >= 0 && rainMm <= 5',
    schedule: { months: MONTHS, days: DAYS, hours: [0, 24], intervalHours: 1, intervalMins: 0 },
    weatherStation: station('Albion Park (Shellharbour Airport)'),
    secondaryLocation: station('Bellambi'),
    weatherConditions: {
      airTemperature: { range: [10, 35] },
      humidity: { range: [20, 90] },
      windSpeed: { range: [15, 30], units: 'knots' },
      gustSpeed: { range: [15, 40], units: 'knots' },
      windDirection: { directions: ['N', 'NNE', 'NE', 'ENE', 'E'] },
      rain: { amountType: 'atMost', amount: 5 },
    },
    ...changes,
  };
}

/** A signed-in client of a user of its own. */
async function newUser(): Promise<{ db: Firestore; uid: string; client: TestClient }> {
  const client = connectClient(test.server.url);
  clients.push(client);
  const n = ++next;
  const uid = (await signInWithOtp(test, client, 'Tester', `user${n}@example.com`)).uid;
  return { db: client.firestore, uid, client };
}

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(FirebaseError);
    return { code: (e as FirebaseError).code, message: (e as FirebaseError).message };
  }
  throw new Error('the write was not refused');
}

const stored = async (db: Firestore, uid: string) =>
  (await getDocs(query(collection(db, ALERTS), where('userId', '==', uid)))).docs;

beforeAll(async () => {
  test = await startTestServer({
    clock,
    writeLimits: { documentsPerUser: DOCUMENTS_PER_USER, writesPerMinute: WRITES_PER_MINUTE },
  });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  await test.close();
});

describe('sizes', () => {
  it('stores the largest alert the app writes, and its updates', async () => {
    const { db, uid } = await newUser();
    const ref = await addDoc(collection(db, ALERTS), appAlert(uid));
    await updateDoc(ref, { title: 'Spearfishing @ Bellambi' });
    expect((await stored(db, uid)).map((d) => d.get('title'))).toEqual(['Spearfishing @ Bellambi']);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a 201-character title', { title: 'x'.repeat(201) }, /"title" .* longer than 200/],
    ['a 1.9 MB title', { title: 'x'.repeat(1_900_000) }, /too large|"title"/],
    ['a long activity', { activity: 'a'.repeat(101) }, /"activity" .* longer than 100/],
    ['a formula past the reader', { formula: 'x'.repeat(2001) }, /"formula" .* longer than 2000/],
    [
      'a long station name',
      { weatherStation: { location: { state: 'NSW', name: 'n'.repeat(201) } } },
      /"weatherStation" .* longer than 200/,
    ],
    ['a text in an unknown field', { note: 'n'.repeat(201) }, /"note" .* longer than 200/],
    [
      'a document of 100 kB in short texts',
      { weatherConditions: { list: Array.from({ length: 2000 }, () => 'x'.repeat(50)) } },
      /too large: \d+ bytes, at most 32768/,
    ],
  ])('refuses %s, saying why, and stores nothing', async (_name, changes, why) => {
    const { db, uid } = await newUser();
    const create = await refusal(addDoc(collection(db, ALERTS), appAlert(uid, changes)));
    // The SDK files a 400 answer under this code.
    expect(create.code).toBe('failed-precondition');
    expect(create.message).toMatch(why);
    const ref = await addDoc(collection(db, ALERTS), appAlert(uid));
    const update = await refusal(updateDoc(ref, changes));
    expect(update).toEqual(create);
    expect((await stored(db, uid)).map((d) => d.data())).toEqual([appAlert(uid)]);
  });
});

describe('documents per user', () => {
  it('refuses a new document past the limit, not an update, and again after a delete', async () => {
    const { db, uid } = await newUser();
    const refs = [];
    for (let i = 0; i < DOCUMENTS_PER_USER; i++) {
      refs.push(await addDoc(collection(db, ALERTS), appAlert(uid)));
    }
    const full = await refusal(addDoc(collection(db, ALERTS), appAlert(uid)));
    expect(full.code).toBe('resource-exhausted');
    expect(full.message).toContain(
      `An account may keep at most ${DOCUMENTS_PER_USER} alerts. Please delete one first.`,
    );
    // A new id written with set() is a new document too.
    expect((await refusal(setDoc(doc(db, ALERTS, 'extra'), appAlert(uid)))).code).toBe(
      'resource-exhausted',
    );
    await updateDoc(refs[0], { enabled: false });
    await deleteDoc(refs[1]);
    await addDoc(collection(db, ALERTS), appAlert(uid));
    expect(await stored(db, uid)).toHaveLength(DOCUMENTS_PER_USER);
    // Another user keeps their own count.
    const other = await newUser();
    await addDoc(collection(other.db, ALERTS), appAlert(other.uid));
  });
});

describe('writes per minute', () => {
  it('refuses a user past the limit for the rest of the minute, and only that user', async () => {
    clock.advance(61_000);
    const { db, uid } = await newUser();
    const ref = await addDoc(collection(db, ALERTS), appAlert(uid));
    for (let i = 1; i < WRITES_PER_MINUTE; i++) await updateDoc(ref, { enabled: i % 2 === 0 });
    const refused = await refusal(updateDoc(ref, { enabled: true }));
    expect(refused.code).toBe('resource-exhausted');
    expect(refused.message).toContain(
      `Too many writes: at most ${WRITES_PER_MINUTE} a minute. Please wait a minute.`,
    );
    const other = await newUser();
    await addDoc(collection(other.db, ALERTS), appAlert(other.uid));
    clock.advance(60_000);
    await updateDoc(ref, { enabled: true });
  });
});

describe('activateAlert', () => {
  it('refuses a user past its calls a minute, and lets them in again after it', async () => {
    clock.advance(61_000);
    const { client } = await newUser();
    for (let i = 0; i < ACTIVATIONS_PER_MINUTE; i++) {
      const answer = await refusal(
        client.call('activateAlert', { alertId: `missing${i}`, scheduleChanged: false }),
      );
      expect(answer.code).toBe('functions/not-found');
    }
    const refused = await refusal(
      client.call('activateAlert', { alertId: 'missing', scheduleChanged: false }),
    );
    expect(refused.code).toBe('functions/resource-exhausted');
    expect(refused.message).toContain('Too many requests. Please wait a minute.');
    clock.advance(60_000);
    const again = await refusal(
      client.call('activateAlert', { alertId: 'missing', scheduleChanged: false }),
    );
    expect(again.code).toBe('functions/not-found');
  });
});
