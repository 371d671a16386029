// A snooze: until the station's next midnight, signed for itself, used once, skipped by the watcher.
import { describe, expect, it } from 'vitest';
import { readWatchedAlert } from '../../src/alerts/alertDocument.ts';
import { nextLocalMidnight } from '../../src/stations/timeZones.ts';
import { evaluateObservations } from '../../src/watcher/decision.ts';
import { SignedDisableLinks } from '../../src/watcher/disableLinks.ts';
import { afterLinkUse, type Firing } from '../../src/watcher/firing.ts';
import { answerSnoozeLink, type SnoozeTargets } from '../../src/watcher/snoozeLink.ts';

const MIN = 60_000;

describe('the next local midnight', () => {
  // Name, zone, current instant and expected midnight. When daylight saving begins, 15:00 UTC is 1
  // am in Sydney and midnight is 22 hours away, because the clock skips an hour; when it ends, 1
  // am is 24 hours before midnight. Adding the hours left on the clock would miss both.
  const cases: [string, string, number, number][] = [
    [
      'Sydney in summer (+11)',
      'Australia/Sydney',
      Date.UTC(2026, 0, 15, 2),
      Date.UTC(2026, 0, 15, 13),
    ],
    [
      'Sydney just before midnight',
      'Australia/Sydney',
      Date.UTC(2026, 0, 15, 12, 59),
      Date.UTC(2026, 0, 15, 13),
    ],
    [
      'Sydney at midnight: the next one',
      'Australia/Sydney',
      Date.UTC(2026, 0, 15, 13),
      Date.UTC(2026, 0, 16, 13),
    ],
    [
      'Sydney, daylight saving begins at 2 am',
      'Australia/Sydney',
      Date.UTC(2026, 9, 3, 15),
      Date.UTC(2026, 9, 4, 13),
    ],
    [
      'Sydney, daylight saving ends at 3 am',
      'Australia/Sydney',
      Date.UTC(2026, 3, 4, 14),
      Date.UTC(2026, 3, 5, 14),
    ],
    [
      'Brisbane (+10, no daylight saving)',
      'Australia/Brisbane',
      Date.UTC(2026, 0, 15, 2),
      Date.UTC(2026, 0, 15, 14),
    ],
    [
      'Adelaide (+10:30)',
      'Australia/Adelaide',
      Date.UTC(2026, 0, 15, 2),
      Date.UTC(2026, 0, 15, 13, 30),
    ],
    ['Darwin (+9:30)', 'Australia/Darwin', Date.UTC(2026, 0, 15, 2), Date.UTC(2026, 0, 15, 14, 30)],
    ['Perth (+8)', 'Australia/Perth', Date.UTC(2026, 0, 15, 2), Date.UTC(2026, 0, 15, 16)],
    [
      'Hobart in winter (+10)',
      'Australia/Hobart',
      Date.UTC(2026, 6, 15, 2),
      Date.UTC(2026, 6, 15, 14),
    ],
    ['Eucla (+8:45)', 'Australia/Eucla', Date.UTC(2026, 0, 15, 2), Date.UTC(2026, 0, 15, 15, 15)],
    [
      'Lord Howe in summer (+11)',
      'Australia/Lord_Howe',
      Date.UTC(2026, 0, 15, 2),
      Date.UTC(2026, 0, 15, 13),
    ],
    [
      'Lord Howe in winter (+10:30)',
      'Australia/Lord_Howe',
      Date.UTC(2026, 6, 15, 2),
      Date.UTC(2026, 6, 15, 13, 30),
    ],
  ];
  it.each(cases)('%s', (_name, zone, now, midnight) => {
    // Compared as ISO text so that a failure shows two readable times instead of two long numbers.
    expect(new Date(nextLocalMidnight(now, zone)).toISOString()).toBe(
      new Date(midnight).toISOString(),
    );
  });
});

/**
 * Builds a new stored alert on each call. The snoozedUntil key is left out entirely when no value
 * is given, and its type is unknown so that tests can store malformed values.
 */
const document = (snoozedUntil?: unknown) => ({
  userId: 'u1',
  enabled: true,
  active: true,
  title: 'Swim',
  formula: 'airTemperature >= 20',
  schedule: {
    months: ['Jan'],
    days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    hours: [0, 24],
    intervalHours: 0,
    intervalMins: 10,
  },
  weatherStation: { location: { state: 'WA', name: 'Perth', latitude: -32, longitude: 116 } },
  ...(snoozedUntil !== undefined ? { snoozedUntil } : {}),
});

describe('the watcher on a snoozed alert', () => {
  const t0 = Date.UTC(2026, 0, 15, 5); // 1 pm in Perth
  const midnight = Date.UTC(2026, 0, 15, 16);
  // 25 degrees meets the formula, so the snooze alone decides between firing and not.
  const warm = (instant: number) => ({ instant, airTemperature: 25 });

  it('fires on no observation before the snooze ends, and on the first after it', () => {
    const alert = readWatchedAlert('a1', document(midnight));
    if ('error' in alert) throw new Error(alert.error);
    // These are 23:50, 0:00 and 0:10 in Perth. The end of the snooze is exclusive: the row at
    // exactly midnight fires. The one after it fires too, as the interval is 10 minutes.
    const rows = [warm(midnight - 10 * MIN), warm(midnight), warm(midnight + 10 * MIN)];
    const { decisions } = evaluateObservations(
      alert,
      rows,
      { evaluatedThrough: t0 },
      'Australia/Perth',
    );
    expect(decisions.map((d) => d.reason)).toEqual(['snoozed', 'fired', 'fired']);
  });

  it.each([
    ['text', 'tomorrow'],
    ['not a number', Number.NaN],
  ])('ignores a stored snooze that is %s', (_name, value) => {
    // A malformed value must leave no key behind, not even one set to undefined.
    const alert = readWatchedAlert('a1', document(value));
    expect(alert).not.toHaveProperty('snoozedUntil');
  });
});

describe('a snooze link', () => {
  // The same object signs and verifies with one fixed key, so a link fails only when its purpose
  // or its contents differ.
  const links = new SignedDisableLinks(Buffer.alloc(32, 7), () => 'https://skelmar.example');
  const instant = Date.UTC(2026, 0, 15, 5);
  const now = instant + 5 * MIN;
  // The query as a plain object, the form in which both verify and the page handler take it.
  const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams);

  // An in-memory store for one alert and one link. The functions read `t` when called, so a test
  // can change `stored` after this returns and the handler will see it.
  function targets(): SnoozeTargets & { stored: Record<string, unknown>; used: boolean } {
    const t = {
      stored: document() as Record<string, unknown>,
      used: false,
      alertOf: async () => t.stored,
      linkUsable: async () => !t.used,
      async snooze(_id: string, _instant: number, until: number) {
        // There is no await between the check and the assignment, so of two overlapping calls only
        // one gets 'snoozed'.
        if (t.used) return 'used' as const;
        t.used = true;
        t.stored = { ...t.stored, snoozedUntil: until };
        return 'snoozed' as const;
      },
    };
    return t;
  }

  it('is signed for snoozing only, and a disable link does not snooze', () => {
    const snooze = queryOf(links.snoozeUrlFor('a1', instant));
    const disable = queryOf(links.urlFor('a1', instant));
    // The link carries the alert and the observation's instant, and both come back from verify.
    expect(links.verify(snooze, 'snooze')).toEqual({ alertId: 'a1', observationInstant: instant });
    expect(links.verify(disable, 'snooze')).toBeUndefined();
    expect(links.verify(snooze, 'disable')).toBeUndefined();
    // The signature covers the alert id, so a link made for a1 does not hold for a2.
    expect(links.verify({ ...snooze, a: 'a2' }, 'snooze')).toBeUndefined();
  });

  it('asks on GET, snoozes until midnight at the station on POST, and only once', async () => {
    const t = targets();
    // The link is built anew for each request but names the same alert and instant, so all of them
    // count as one link.
    const req = (method: string) => ({
      method,
      path: '/__/alerts/snooze',
      query: queryOf(links.snoozeUrlFor('a1', instant)),
    });
    const ask = await answerSnoozeLink(links, t, req('GET'), now);
    expect(ask.status).toBe(200);
    // The observation is from 1 pm on Thursday in Perth, so the next midnight there opens Friday
    // 16 January, which is 16:00 UTC on the 15th.
    expect(ask.html).toContain('12:00 am AWST, Fri 16 Jan 2026');
    // A GET must change nothing: opening the link only shows the question, and the POST does the
    // work.
    expect(t.stored.snoozedUntil).toBeUndefined();
    expect((await answerSnoozeLink(links, t, req('POST'), now)).status).toBe(200);
    expect(t.stored.snoozedUntil).toBe(Date.UTC(2026, 0, 15, 16));
    // The order matters from here on: the first POST used up the link, so a second POST and even a
    // GET get 409. Another method gets 405 all the same.
    expect((await answerSnoozeLink(links, t, req('POST'), now)).status).toBe(409);
    expect((await answerSnoozeLink(links, t, req('GET'), now)).status).toBe(409);
    expect((await answerSnoozeLink(links, t, req('PUT'), now)).status).toBe(405);
  });

  it('escapes the stored title on its page', async () => {
    const t = targets();
    t.stored.title = '<img src=x onerror=alert(1)>';
    const ask = await answerSnoozeLink(
      links,
      t,
      {
        method: 'GET',
        path: '/__/alerts/snooze',
        query: queryOf(links.snoozeUrlFor('a1', instant)),
      },
      now,
    );
    expect(ask.html).not.toContain('<img');
    // Without this the test would also pass if the page left the title out.
    expect(ask.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('is used up apart from the disable link of the same firing', () => {
    // The disable link of this firing has been used already. The cast allows a firing with just
    // the field that matters here.
    const firing = { linkUsedAt: now } as Firing;
    expect(afterLinkUse(firing, now, 'disable')).toBeUndefined();
    // Returns only the field to be written; undefined means that this link was used before.
    expect(afterLinkUse(firing, now, 'snooze')).toEqual({ snoozeUsedAt: now });
    expect(afterLinkUse({ ...firing, snoozeUsedAt: now }, now, 'snooze')).toBeUndefined();
  });
});
