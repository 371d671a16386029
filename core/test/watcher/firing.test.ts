import { describe, expect, it } from 'vitest';
import { runWatchCycle } from '@skelmar/core/watcher/cycle';
import {
  afterAttempt,
  afterLinkUse,
  afterPushAttempt,
  claimedFiring,
  claimedPush,
  type Firing,
  type SendResult,
} from '@skelmar/core/watcher/firing';
import type { KeyedMail, PendingFiring, WatcherDependencies } from '@skelmar/core/watcher/ports';

const NOW = Date.UTC(2026, 0, 5, 2);
const key = { alertId: 'a1', observationInstant: NOW - 60_000 };
const mail: KeyedMail = {
  to: 'ann@example.com',
  subject: 'Skelmar alert: Surf',
  text: '…',
  headers: {},
  firing: key,
  idempotencyKey: 'a1@x',
  date: NOW,
};
const claimed = claimedFiring(
  'a1',
  { userId: 'u1', observationInstant: key.observationInstant, values: [], mail },
  NOW,
);
const after = (f: Firing, ...results: SendResult[]) =>
  results.reduce<Firing>((current, r) => ({ ...current, ...afterAttempt(current, r, NOW) }), f);

describe('a firing', () => {
  it.each<[string, SendResult[], Partial<Firing>]>([
    ['sent', [{ sent: true }], { state: 'sent', attempts: 1, mail: null, sentAt: NOW }],
    [
      'failed, to be tried again',
      [{ sent: false, outcome: 'send failed', final: false }],
      { state: 'retry', attempts: 1, mail },
    ],
    [
      'failed for good',
      [{ sent: false, outcome: 'expired', final: true }],
      { state: 'ended', outcome: 'expired', mail: null },
    ],
    [
      'sent on its second attempt',
      [{ sent: false, outcome: 'send failed', final: false }, { sent: true }],
      { state: 'sent', outcome: 'sent', attempts: 2, mail: null },
    ],
  ])('%s', (_what, results, expected) => {
    expect(after(claimed, ...results)).toMatchObject(expected);
  });

  it('changes no more once it has ended, and its link works once', () => {
    for (const done of [
      after(claimed, { sent: true }),
      after(claimed, { sent: false, outcome: 'x', final: true }),
    ]) {
      expect(afterAttempt(done, { sent: true }, NOW)).toBeUndefined();
    }
    const used = { ...claimed, ...afterLinkUse(claimed, NOW) };
    expect(used.linkUsedAt).toBe(NOW);
    expect(afterLinkUse(used, NOW + 1)).toBeUndefined();
  });

  it('with mail off is claimed as gone by its pushes, each of which keeps its payload until it ends', () => {
    const payload = { title: 't', body: 'b', tag: 'alert-a1', url: 'https://x.example/' };
    const firing = claimedFiring(
      'a1',
      { userId: 'u1', observationInstant: key.observationInstant, values: [], mail: null },
      NOW,
    );
    expect(firing).toMatchObject({ state: 'sent', outcome: 'mail off', sentAt: NOW, mail: null });
    const push = claimedPush({ ...key, userId: 'u1' }, { deviceId: 'd1', payload }, NOW);
    expect(afterPushAttempt(push, { sent: false, outcome: 'x', final: false }, NOW)).toEqual({
      state: 'retry',
      outcome: 'x',
      attempts: 1,
    });
    expect(afterPushAttempt(push, { sent: true }, NOW)).toMatchObject({
      state: 'sent',
      payload: null,
    });
  });

  it('is retried under its own key when its stored mail predates the key', async () => {
    const { firing: _dropped, ...stored } = mail;
    const pending: PendingFiring = { ...key, userId: 'u1', attempts: 1, mail: stored as KeyedMail };
    const sent: KeyedMail[] = [];
    const deps: WatcherDependencies = {
      alerts: {
        activeAlerts: async () => ({ alerts: [], unreadable: 0 }),
        stillWatched: async () => true,
      },
      feeds: { feedFor: () => undefined },
      observations: { fetchAll: async () => new Map() },
      firings: {
        histories: async () => new Map(),
        commit: async () => {},
        markSent: async () => {},
        markFailed: async () => {},
        pending: async () => [pending],
      },
      recipients: { recipient: async () => ({ email: 'ann@example.org' }) },
      mailer: { send: async (m) => (sent.push(m), true) },
      links: { urlFor: () => 'https://example.org/x' },
      log: () => {},
    };
    expect(await runWatchCycle(deps, NOW)).toMatchObject({ mailsSent: 1 });
    expect(sent.map((m) => [m.to, m.firing])).toEqual([['ann@example.org', key]]);
  });
});
