import { beforeEach, expect, it } from 'vitest';
import type { MailMessage } from '@skelmar/core/mail';
import { DISABLE_PATH, SignedDisableLinks } from '@skelmar/core/watcher/disableLinks';
import { runWatchCycle } from '@skelmar/core/watcher/cycle';
import type { ObservationSource, WatcherDependencies } from '@skelmar/core/watcher/ports';
import { authRecipients, firestoreAlertSource } from '../src/watcher/alerts.ts';
import { answerDisableLink, GONE_PAGE, USED_PAGE } from '@skelmar/core/watcher/disableLink';
import { firestoreDisableTargets } from '../src/watcher/disableTargets.ts';
import {
  FIRINGS_COLLECTION,
  FirestoreFiringStore,
  leasedMailer,
  SEND_LEASE_MS,
  WATCH_STATE_COLLECTION,
} from '../src/watcher/firings.ts';
import { describeEmulated, emulatedProject } from './emulators/project.ts';
import { ALL_TIMES, feeds, NOW, station, T } from './watcherFixture.ts';

const { db, auth, reset } = emulatedProject('watcher');
let mails: MailMessage[];
let failMail: boolean;
let uid: string;
const links = new SignedDisableLinks(
  Buffer.alloc(32, 3),
  () => 'https://example.test/disableAlert',
);

// One observation, humid enough to fire the alert.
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

beforeEach(async () => {
  await reset();
  mails = [];
  failMail = false;
  uid = (
    await auth.createUser({ email: 'sam@example.com', displayName: 'Sam', emailVerified: true })
  ).uid;
  await db.doc('alert-definitions/a1').set({
    userId: uid,
    enabled: true,
    active: true,
    title: 'Surfing @ Sydney Airport',
    formula: 'humidity >= 90',
    schedule: ALL_TIMES,
    weatherStation: { location: { ...station, latitude: -33.9, longitude: 151.2 } },
  });
});

function cycle(run: string, more: Partial<WatcherDependencies> = {}) {
  const firings = new FirestoreFiringStore(db, run);
  const mailer = {
    send: async (mail: MailMessage) => {
      if (failMail) throw new Error('mail server down');
      mails.push(mail);
    },
  };
  return runWatchCycle(
    {
      alerts: firestoreAlertSource(db),
      feeds,
      observations,
      firings,
      recipients: authRecipients(auth),
      mailer: leasedMailer(firings, mailer, () => NOW),
      links,
      log: () => undefined,
      ...more,
    },
    NOW,
  );
}

const read = async (path: string) => (await db.doc(path).get()).data();
const firing = () => read(`${FIRINGS_COLLECTION}/a1@${T}`);

describeEmulated('watcher on Firestore', () => {
  it('fires once, records the firing as sent and what it has seen', async () => {
    const report = await cycle('run1');
    expect(report).toMatchObject({ fired: 1, mailsSent: 1 });
    expect(mails.map((m) => m.to)).toEqual(['sam@example.com']);
    expect(await firing()).toMatchObject({ state: 'sent', attempts: 1, mail: null, lease: null });
    expect(await read(`${WATCH_STATE_COLLECTION}/a1`)).toEqual({
      evaluatedThrough: T,
      lastFiredInstant: T,
    });
    expect(await cycle('run2')).toMatchObject({ fired: 0, mailsSent: 0 });
    expect(mails).toHaveLength(1);
  });

  it("gives the alert's history: its sent firings with the values met, newest first", async () => {
    const store = new FirestoreFiringStore(db, 'history');
    expect(await store.sentFirings('a1', 10)).toEqual([]);
    await cycle('run1');
    // An older sent firing of the same alert, one of another alert, and one still open.
    const sent = (await firing())!;
    await db.doc(`${FIRINGS_COLLECTION}/a1@${T - 3600_000}`).set({
      ...sent,
      observationInstant: T - 3600_000,
      sentAt: NOW - 3600_000,
    });
    await db.doc(`${FIRINGS_COLLECTION}/a2@${T}`).set({ ...sent, alertId: 'a2' });
    await db.doc(`${FIRINGS_COLLECTION}/a1@${T + 1}`).set({
      ...sent,
      observationInstant: T + 1,
      state: 'claimed',
    });
    const values = [{ variable: 'humidity', value: 95 }];
    expect(await store.sentFirings('a1', 10)).toEqual([
      { observationInstant: T, sentAt: NOW, values },
      { observationInstant: T - 3600_000, sentAt: NOW - 3600_000, values },
    ]);
    expect(await store.sentFirings('a1', 1)).toHaveLength(1);
  });

  it('sends one mail when two runs overlap', async () => {
    const reports = await Promise.all([cycle('run1'), cycle('run2')]);
    expect(mails).toHaveLength(1);
    expect(reports.reduce((n, r) => n + r.mailsSent, 0)).toBeGreaterThanOrEqual(1);
    expect(await firing()).toMatchObject({ state: 'sent', attempts: 1 });
  });

  it('keeps a firing whose mail failed and sends it in the next run', async () => {
    failMail = true;
    expect(await cycle('run1')).toMatchObject({ fired: 1, mailsFailed: 1 });
    expect(await firing()).toMatchObject({ state: 'retry', attempts: 1 });
    failMail = false;
    expect(await cycle('run2')).toMatchObject({ fired: 0, mailsSent: 1 });
    expect(mails).toHaveLength(1);
    expect(await firing()).toMatchObject({ state: 'sent', attempts: 2 });
  });

  it('counts no mail of a firing another run is sending, in the report and the log line', async () => {
    failMail = true;
    await cycle('run1');
    failMail = false;
    await db.doc(`${FIRINGS_COLLECTION}/a1@${T}`).update({
      lease: { run: 'run0', until: NOW + 60_000 },
    });
    const lines: string[] = [];
    expect(await cycle('run2', { log: (line) => lines.push(line) })).toMatchObject({
      mailsSent: 0,
    });
    expect(mails).toHaveLength(0);
    expect(lines.at(-1)).toMatch(
      /^Watcher cycle: .*, 0 fired, 0 mails sent, 0 pushes sent, \d+ ms$/,
    );
    expect(await firing()).toMatchObject({ state: 'retry', attempts: 1 });
  });

  it.each([
    ['whose address is not verified', () => auth.updateUser(uid, { emailVerified: false })],
    ['who was deleted', () => auth.deleteUser(uid)],
  ])('does not mail a user %s', async (_case, change) => {
    await change();
    expect(await cycle('run1')).toMatchObject({ mailsSent: 0 });
    expect(mails).toHaveLength(0);
  });

  it('mails as a station answers, while the others are still being fetched', async () => {
    const logs: string[] = [];
    let mailedWhileFetching = 0;
    const hanging: ObservationSource = {
      async fetchAll(list, options) {
        const answered = await observations.fetchAll(list);
        for (const [path, result] of answered) options?.onResult?.(path, result);
        // Another station hangs until the deadline.
        for (let waited = 0; mails.length === 0 && waited < options!.withinMs!; waited += 5) {
          await new Promise((r) => setTimeout(r, 5));
        }
        mailedWhileFetching = mails.length;
        const late = { ok: false, reason: 'no answer before the deadline', late: true } as const;
        return new Map([...answered, ['IDN60801/IDN60801.94768.json', late]]);
      },
    };
    const report = await cycle('run1', {
      observations: hanging,
      deadlineMs: 2000,
      log: (line) => logs.push(line),
    });
    expect(mailedWhileFetching).toBe(1);
    expect(report).toMatchObject({ stationsFetched: 1, stationsFailed: 1, mailsSent: 1 });
    expect(logs[0]).toBe(
      "Watcher: 1 stations did not answer within the cycle's deadline of 2 s and are fetched again next cycle: IDN60801/IDN60801.94768.json",
    );
  });

  it('lets only the run holding a firing settle it until its lease runs out', async () => {
    failMail = true;
    await cycle('run1');
    const [a, b] = ['runA', 'runB'].map((run) => new FirestoreFiringStore(db, run));
    expect(await a.lease('a1', T, NOW)).toBe(true);
    expect(await b.lease('a1', T, NOW + SEND_LEASE_MS - 1)).toBe(false);
    expect(await b.lease('a1', T, NOW + SEND_LEASE_MS + 1)).toBe(true);
    await a.markSent('a1', T, NOW);
    expect(await firing()).toMatchObject({ state: 'retry', lease: { run: 'runB' } });
    await b.markSent('a1', T, NOW + SEND_LEASE_MS + 2);
    expect(await firing()).toMatchObject({ state: 'sent', lease: null });
    expect(await a.lease('a1', T, NOW + SEND_LEASE_MS + 3)).toBe(false);
  });
});

describeEmulated('disable link on Firestore', () => {
  const answer = (method: string, query: Record<string, unknown>) =>
    answerDisableLink(
      links,
      firestoreDisableTargets(db, new FirestoreFiringStore(db, 'link')),
      { method, path: DISABLE_PATH, query },
      NOW,
    );

  it('asks on GET, disables once on POST, and refuses a forged link', async () => {
    await cycle('run1');
    const url = new URL(/<(https:[^>]+)>/.exec(mails[0].headers!['List-Unsubscribe'])![1]);
    const query = Object.fromEntries(url.searchParams);
    expect(url.pathname).toBe(`/disableAlert${DISABLE_PATH}`);

    const confirm = await answer('GET', query);
    expect(confirm.status).toBe(200);
    expect(confirm.html).toContain('Surfing @ Sydney Airport');
    expect((await read('alert-definitions/a1'))!.enabled).toBe(true);

    expect((await answer('POST', query)).status).toBe(200);
    expect((await read('alert-definitions/a1'))!.enabled).toBe(false);
    expect((await answer('POST', query)).status).toBe(409);
    expect(await answer('GET', query)).toMatchObject({ status: 409, html: USED_PAGE });
    expect((await answer('POST', { ...query, a: 'a2' })).status).toBe(400);
  });

  it('says so when the alert has been removed since the mail', async () => {
    await cycle('run1');
    const url = new URL(/<(https:[^>]+)>/.exec(mails[0].headers!['List-Unsubscribe'])![1]);
    const query = Object.fromEntries(url.searchParams);
    await db.doc('alert-definitions/a1').delete();
    for (const method of ['GET', 'POST']) {
      expect(await answer(method, query)).toEqual({ status: 410, html: GONE_PAGE });
    }
  });
});
