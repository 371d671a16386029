// The daily removal of the watcher's records of deleted and long-unwatched alerts, on Firestore.
import type { DocumentData } from 'firebase-admin/firestore';
import { beforeEach, expect, it } from 'vitest';
import { SignedDisableLinks } from '@skelmar/core/watcher/disableLinks';
import { runWatchCycle } from '@skelmar/core/watcher/cycle';
import { DEFAULT_RETENTION_DAYS, retentionCutoff } from '@skelmar/core/watcher/retention';
import type { ObservationSource } from '@skelmar/core/watcher/ports';
import { authRecipients, firestoreAlertSource } from '../src/watcher/alerts.ts';
import {
  FIRINGS_COLLECTION,
  FirestoreFiringStore,
  leasedMailer,
  WATCH_STATE_COLLECTION,
} from '../src/watcher/firings.ts';
import { describeEmulated, emulatedProject } from './emulators/project.ts';
import { ALL_TIMES, feeds, NOW, station, T } from './watcherFixture.ts';

const DAY = 24 * 60 * 60_000;
const ALERTS = ['deleted', 'disabled', 'kept'];

const { db, auth, reset } = emulatedProject('retention');
const observations: ObservationSource = {
  async fetchAll(list) {
    return new Map(
      list.map((f) => [
        `${f.product}/${f.product}.${f.wmo}.json`,
        { ok: true, data: { observations: [{ instant: T, humidity: 95 }], skippedRows: 0 } },
      ]),
    );
  },
};

/** The alert ids that still have firings and watch state. */
async function recordsLeft() {
  const ids = async (collection: string, id: (d: DocumentData) => string) =>
    (await db.collection(collection).get()).docs.map((d) => id({ ...d.data(), id: d.id })).sort();
  return {
    firings: await ids(FIRINGS_COLLECTION, (d) => d.alertId as string),
    states: await ids(WATCH_STATE_COLLECTION, (d) => d.id as string),
  };
}

beforeEach(async () => {
  await reset();
  const { uid } = await auth.createUser({ email: 'sam@example.com', emailVerified: true });
  for (const id of ALERTS) {
    await db.doc(`alert-definitions/${id}`).set({
      userId: uid,
      enabled: true,
      active: true,
      title: `Surfing ${id}`,
      formula: 'humidity >= 90',
      schedule: ALL_TIMES,
      weatherStation: { location: { ...station, latitude: -33.9, longitude: 151.2 } },
    });
  }
  const firings = new FirestoreFiringStore(db, 'run1');
  const report = await runWatchCycle(
    {
      alerts: firestoreAlertSource(db),
      feeds,
      observations,
      firings,
      recipients: authRecipients(auth),
      mailer: leasedMailer(firings, { send: async () => undefined }, () => NOW),
      links: new SignedDisableLinks(Buffer.alloc(32, 3), () => 'https://example.test/d'),
      log: () => undefined,
    },
    NOW,
  );
  expect(report).toMatchObject({ fired: 3, mailsSent: 3 });
});

describeEmulated('watcher records past retention', () => {
  it('removes those of a deleted alert, and of an unwatched one past retention, never an active one', async () => {
    await db.doc('alert-definitions/deleted').delete();
    await db.doc('alert-definitions/disabled').update({ enabled: false });
    const store = new FirestoreFiringStore(db, 'retention');
    const purges: [number, number, string[], { firings: number; states: number }][] = [
      [30 * DAY, DEFAULT_RETENTION_DAYS, ['disabled', 'kept'], { firings: 1, states: 1 }],
      [89 * DAY, DEFAULT_RETENTION_DAYS, ['disabled', 'kept'], { firings: 0, states: 0 }],
      [30 * DAY, 20, ['kept'], { firings: 1, states: 1 }],
      [400 * DAY, DEFAULT_RETENTION_DAYS, ['kept'], { firings: 0, states: 0 }],
    ];
    for (const [after, days, left, removed] of purges) {
      expect(await store.removeStale(retentionCutoff(T + after, days))).toEqual(removed);
      expect(await recordsLeft()).toEqual({ firings: left, states: left });
    }
    // The active alert's history is still its owner's to see.
    expect(await store.sentFirings('kept', 10)).toEqual([
      { observationInstant: T, sentAt: NOW, values: expect.any(Array) },
    ]);
  });
});
