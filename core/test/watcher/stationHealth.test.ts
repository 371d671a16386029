/*
 * Runs whole watch cycles for one alert to see how they treat the age of the rows stations return.
 * The helper sets up in-memory dependencies, runs a single cycle at T and hands back its report,
 * the mails and the stations kept. A fake steady clock moves forward inside the fetch, which
 * separates the start of the cycle from the moment an answer comes. The tests vary the rows, that
 * delay and the presence of a secondary station.
 */
import { describe, expect, it } from 'vitest';
import { readWatchedAlert } from '../../src/alerts/alertDocument.ts';
import { runWatchCycle } from '../../src/watcher/cycle.ts';
import { readObservationRow, type Observation } from '../../src/watcher/observations.ts';
import type { FetchResult, KeyedMail, WatcherDependencies } from '../../src/watcher/ports.ts';
import type { StationFeed } from '../../src/stations/feeds.ts';
import { bureauRow } from '../fixtures/bureauFiles.ts';

const T = Date.UTC(2026, 0, 15, 2, 0); // Thu 15 Jan 2026, 1 pm in Sydney
const MIN = 60_000;
const SYDNEY: StationFeed = { state: 'NSW', name: 'Sydney', wmo: 94768, product: 'IDN60901' };
const RICHMOND: StationFeed = { state: 'NSW', name: 'Richmond', wmo: 94753, product: 'IDN60901' };
const location = (s: StationFeed) => ({ location: { state: s.state, name: s.name } });

/**
 * The interval and schedule are wide enough that they do not hold back a row at T. Only the
 * secondary station is optional.
 */
const alert = (withSecondary: boolean) => {
  const a = readWatchedAlert('a1', {
    userId: 'u1',
    enabled: true,
    active: true,
    title: 'Swim @ Sydney',
    formula: 'airTemperature >= 20',
    schedule: {
      months: ['Jan'],
      days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      hours: [0, 24],
      intervalHours: 0,
      intervalMins: 10,
    },
    weatherStation: location(SYDNEY),
    ...(withSecondary ? { secondaryLocation: location(RICHMOND) } : {}),
  });
  if ('error' in a) throw new Error(a.error);
  return a;
};

/**
 * 25 degrees meets the alert's formula, so whether it fires depends on the row's time.
 */
const row = (instant: number): Observation =>
  readObservationRow(bureauRow(instant, { air_temp: 25 }))!;

/**
 * One cycle at T of an alert already watched, whose stations answer with these rows after
 * `answerAfterMs` of the cycle's steady clock; the mails it sent and the stations it kept.
 */
async function cycle(
  rows: Map<StationFeed, Observation[]>,
  options: { answerAfterMs?: number; withSecondary?: boolean } = {},
) {
  // Milliseconds since the start of the cycle, read through deps.elapsed. Only fetchAll advances
  // it.
  let elapsed = 0;
  const sent: KeyedMail[] = [];
  const kept: string[][] = [];
  const deps: WatcherDependencies = {
    alerts: {
      activeAlerts: async () => ({
        alerts: [alert(options.withSecondary ?? false)],
        unreadable: 0,
      }),
      stillWatched: async () => true,
    },
    feeds: { feedFor: (s) => [SYDNEY, RICHMOND].find((f) => f.name === s.name) },
    observations: {
      fetchAll: async (feeds, { onResult } = {}) => {
        // Must happen before onResult is called, so that the cycle sees the later time when it
        // takes in each answer.
        elapsed += options.answerAfterMs ?? 0;
        const results = new Map<string, FetchResult>();
        for (const feed of feeds) {
          const path = `${feed.product}/${feed.product}.${feed.wmo}.json`;
          // The map is keyed by the station objects themselves, so the constant is looked up by
          // wmo number first. A test has to supply rows for every station its alert uses.
          const observations = rows.get([SYDNEY, RICHMOND].find((f) => f.wmo === feed.wmo)!);
          const result: FetchResult = {
            ok: true,
            data: { observations: observations!, skippedRows: 0 },
          };
          results.set(path, result);
          // Each result is reported as it comes and also returned in the map at the end.
          onResult?.(path, result);
        }
        return results;
      },
      keepOnly: (feeds) => void kept.push(feeds.map((f) => f.name)),
    },
    firings: {
      // The alert was last evaluated half an hour before T, so a row at T is new to it.
      histories: async () => new Map([['a1', { evaluatedThrough: T - 30 * MIN }]]),
      commit: async () => {},
      markSent: async () => {},
      markFailed: async () => {},
      pending: async () => [],
    },
    recipients: { recipient: async () => ({ email: 'ann@example.org' }) },
    mailer: { send: async (m) => (sent.push(m), true) },
    links: {
      urlFor: () => 'https://example.org/x',
      snoozeUrlFor: () => 'https://example.org/s',
      appUrlFor: () => 'https://example.org/a',
    },
    log: () => {},
    elapsed: () => elapsed,
  };
  const report = await runWatchCycle(deps, T);
  return { report, sent, kept };
}

describe('a cycle judges rows by the time they came', () => {
  it('takes a late answer’s newest row as current, not as ahead of the cycle’s start', async () => {
    // The station answers 9 minutes into the cycle with a row 12 minutes after its start: 3
    // minutes ahead of this clock when it came (within the tolerance), 12 ahead of the start.
    const rows = new Map([[SYDNEY, [row(T + 12 * MIN)]]]);
    expect((await cycle(rows, { answerAfterMs: 9 * MIN })).report.fired).toBe(1);
    // A row truly ahead of the clock when it came is still set aside.
    const ahead = new Map([[SYDNEY, [row(T + 9 * MIN + 11 * MIN)]]]);
    // This row lies 20 minutes after the start and came at minute 9, so it was 11 minutes ahead,
    // where the first was only 3.
    expect((await cycle(ahead, { answerAfterMs: 9 * MIN })).report.fired).toBe(0);
  });

  it('drops what the source keeps of stations no alert uses', async () => {
    const rows = new Map([
      [SYDNEY, [row(T)]],
      [RICHMOND, [row(T)]],
    ]);
    // Exactly one call is expected, naming both stations: the secondary counts as in use although
    // the formula is judged on the primary.
    expect((await cycle(rows, { withSecondary: true })).kept).toEqual([['Sydney', 'Richmond']]);
  });
});

describe("the mail's secondary station", () => {
  it.each([
    ['current', 20 * MIN, undefined],
    ['just within the hour', 60 * MIN, undefined],
    ['quiet', 95 * MIN, 'No observations from this station since 11:25 am AEDT, Thu 15 Jan 2026.'],
  ])('%s', async (_name, age, line) => {
    // The primary's row is current in all three cases, so the mail goes out however old the
    // secondary's row is. At 95 minutes before 1 pm that row is from 11:25 am, the time in the
    // expected line.
    const rows = new Map([
      [SYDNEY, [row(T)]],
      [RICHMOND, [row(T - age)]],
    ]);
    const { sent } = await cycle(rows, { withSecondary: true });
    expect(sent).toHaveLength(1);
    const text = sent[0].text;
    // Looks only from the secondary's heading on. If the heading were absent, indexOf would give
    // -1 and the slice just the last character, so the check for the line would fail.
    const secondary = text.slice(text.indexOf('Latest observation of the secondary station:'));
    // The notice must stand on a line of its own, indented by two spaces. An age of exactly 60
    // minutes does not bring it yet.
    if (line) expect(secondary).toContain(`\n  ${line}\n`);
    else expect(text).not.toContain('No observations from this station');
  });
});
