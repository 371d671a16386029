/*
 * Compares two ways of judging the same rows: a replay over a whole list of observations, and the
 * real watch cycle run once per row as the file grows. The cycle works on in-memory dependencies
 * that carry its history from one run to the next and note which firings were claimed and mailed.
 * Both results must have the same instants and values, and the table cases also fix the number of
 * firings. Rows go through the same file parser on both sides, so a difference points to the
 * firing logic rather than to the reading.
 */
import { describe, expect, it } from 'vitest';
import { DAYS, MONTHS } from '@skelmar/contract';
import { readAlertDefinition, type WatchedAlert } from '../../src/alerts/alertDocument.ts';
import type { MetValue } from '../../src/watcher/conditions.ts';
import { runWatchCycle } from '../../src/watcher/cycle.ts';
import type { AlertHistory } from '../../src/watcher/decision.ts';
import { feedPath, type StationFeed } from '../../src/stations/feeds.ts';
import { parseObservationFile } from '../../src/watcher/observations.ts';
import type { PendingFiring, WatcherDependencies } from '../../src/watcher/ports.ts';
import { replayAlert } from '../../src/watcher/replay.ts';
import { stationTimeZone } from '../../src/stations/timeZones.ts';
import {
  bureauFile,
  bureauRow,
  genuineExcerpts,
  hasSharedObservations,
  type Row,
} from '../fixtures/bureauFiles.ts';

const SYDNEY = { state: 'NSW', name: 'Sydney - Observatory Hill' };
const FEED: StationFeed = { ...SYDNEY, wmo: 94768, product: 'IDN60901' };
const HALF_HOUR = 30 * 60_000;

/**
 * An alert that by default may fire at any hour of any day, at most once an hour. Fields in
 * `schedule` replace the defaults one by one, so a 10 minute interval must also set intervalHours
 * to 0, or it becomes 1 h 10 min.
 */
function definition(
  formula: string,
  schedule: Record<string, unknown> = {},
  station: { state: string; name: string } = SYDNEY,
): WatchedAlert {
  const alert = readAlertDefinition('a1', 'u1', {
    title: 'Swim',
    formula,
    schedule: {
      months: MONTHS,
      days: DAYS,
      hours: [0, 24],
      intervalHours: 1,
      intervalMins: 0,
      ...schedule,
    },
    weatherStation: { location: { ...station, latitude: -33.86, longitude: 151.2 } },
  });
  // A formula or schedule that cannot be read stops the test here, instead of passing on a value
  // that is no alert.
  if ('problem' in alert) throw new Error(alert.problem.kind);
  return alert;
}

/** Half-hourly rows from `start`, the i-th with the fields `fields(i)`. */
function rows(start: number, count: number, fields: (i: number) => Row): Row[] {
  // With 48 rows to a day, 144 rows cover three days.
  return Array.from({ length: count }, (_, i) => bureauRow(start + i * HALF_HOUR, fields(i)));
}

/**
 * What the watcher sends when the station's file grows by one row before each cycle, and each
 * cycle runs a few minutes after its newest row: the instants of the mails and their values.
 */
async function watcherFedOneByOne(
  alert: WatchedAlert,
  file: Row[],
): Promise<{ instant: number; values: MetValue[] }[]> {
  // Oldest first, because the cycles must meet the rows in the order of time. The copy keeps the
  // sort from reordering the caller's array.
  const ordered = [...file].sort((a, b) =>
    String(a.aifstime_utc).localeCompare(String(b.aifstime_utc)),
  );
  let published: Row[] = [];
  // Starts empty, as for an alert not watched before. Each commit replaces it and the next cycle
  // reads it back, which is how the interval since the last alert survives between cycles.
  let history: AlertHistory = {};
  const claims = new Map<number, MetValue[]>();
  const sent: number[] = [];
  const pending: PendingFiring[] = [];
  const deps: WatcherDependencies = {
    alerts: {
      activeAlerts: async () => ({ alerts: [alert], unreadable: 0 }),
      stillWatched: async () => true,
    },
    feeds: { feedFor: () => FEED },
    observations: {
      // Reads `published` when called, so each cycle sees the file as it stands at that moment.
      fetchAll: async () =>
        new Map([
          [feedPath(FEED), { ok: true, data: parseObservationFile(bureauFile(published)) }],
        ]),
    },
    firings: {
      histories: async () => new Map([[alert.alertId, history]]),
      async commit(updates) {
        // A claim holds the values of a firing, keyed by its observation's instant. They are kept
        // apart from `sent` because markSent passes on only the instant.
        for (const u of updates) {
          history = u.history;
          for (const c of u.claims ?? []) claims.set(c.observationInstant, c.values);
        }
      },
      markSent: async (_id, instant) => void sent.push(instant),
      markFailed: async () => {},
      // Stays empty, so no cycle has an earlier firing to send again.
      pending: async () => pending,
    },
    recipients: { recipient: async () => ({ email: 'u1@example.com' }) },
    mailer: { send: async () => true },
    links: {
      urlFor: () => 'http://localhost/disable',
      snoozeUrlFor: () => 'http://localhost/snooze',
      appUrlFor: () => 'http://localhost/',
    },
    log: () => {},
  };
  for (const row of ordered) {
    // The new row goes in front, which keeps the file newest first.
    published = [row, ...published];
    // The instant is taken through the parser, so the cycle's clock rests on the same reading of
    // the time as the watcher's.
    const instant = parseObservationFile(bureauFile([row])).observations[0].instant;
    await runWatchCycle(deps, instant + 7 * 60_000);
  }
  // Only firings marked as sent count, and each needs a claim under the same instant to supply its
  // values.
  return sent.map((instant) => ({ instant, values: claims.get(instant)! }));
}

// Thu 15 Jan 2026, 0:00 in Sydney (AEDT, UTC+11).
const SYD_MIDNIGHT = Date.UTC(2026, 0, 14, 13);

describe('replay agrees with the watcher fed one observation at a time', () => {
  // Each case is a name, an alert, its rows and the expected number of firings. Warm afternoons:
  // rows 24 to 33 of each day, 12:00 to 16:30, reach 28 degrees, and one alert an hour leaves
  // 12:00, 13:00, 14:00, 15:00 and 16:00, so 5 a day for 3 days. At 1 h 40 min, rows at 0, 120 and
  // 240 minutes fire, since 90 is too early after 0. Rain: 7:30 fires with 6.0, and 9:30 fires
  // with 5.2, exactly two hours later, although 9:00 had 0.0.
  const cases: [string, WatchedAlert, Row[], number][] = [
    [
      'warm afternoons, one alert an hour at most',
      definition('airTemperature >= 25 && airTemperature <= 35'),
      rows(SYD_MIDNIGHT, 144, (i) => ({ air_temp: 18 + (i % 48 >= 24 && i % 48 < 34 ? 10 : 0) })),
      3 * 5,
    ],
    [
      'an interval of 10 minutes lets every half-hourly row fire',
      definition('humidity >= 50', { intervalHours: 0, intervalMins: 10 }),
      rows(SYD_MIDNIGHT, 12, () => ({ rel_hum: 70 })),
      12,
    ],
    [
      'an interval of 24 hours: once a day',
      definition('humidity >= 50', { intervalHours: 24, intervalMins: 0 }),
      rows(SYD_MIDNIGHT, 144, () => ({ rel_hum: 70 })),
      3,
    ],
    [
      'an interval that is not a multiple of the rows: 1 h 40 min',
      definition('humidity >= 50', { intervalHours: 1, intervalMins: 40 }),
      rows(SYD_MIDNIGHT, 12, () => ({ rel_hum: 70 })),
      3,
    ],
    [
      'hours 9 to 16 in station time take 9:00 and 16:00, not 8:30 or 16:30',
      definition('humidity >= 50', { hours: [9, 16], intervalHours: 0, intervalMins: 10 }),
      rows(SYD_MIDNIGHT + 8.5 * 3600_000, 18, () => ({ rel_hum: 70 })),
      15,
    ],
    [
      'Brisbane keeps standard time: the same instants are an hour earlier there',
      definition(
        'humidity >= 50',
        { hours: [9, 16], intervalHours: 0, intervalMins: 10 },
        { state: 'QLD', name: 'Brisbane' },
      ),
      rows(SYD_MIDNIGHT + 9 * 3600_000, 16, () => ({ rel_hum: 70 })),
      14,
    ],
    [
      'week days by the local date: Fridays only, the day after midnight',
      definition('humidity >= 50', { days: ['Fri'], intervalHours: 0, intervalMins: 10 }),
      rows(SYD_MIDNIGHT + 23 * 3600_000, 4, () => ({ rel_hum: 70 })),
      2,
    ],
    [
      'months by the local date: February starts at midnight in Sydney',
      definition('humidity >= 50', { months: ['Feb'], intervalHours: 0, intervalMins: 10 }),
      rows(Date.UTC(2026, 0, 31, 12), 6, () => ({ rel_hum: 70 })),
      4,
    ],
    [
      'missing values make their clause false',
      definition('airTemperature >= 20 && windDirection NOT_IN ARR(S)', {
        intervalHours: 0,
        intervalMins: 10,
      }),
      rows(
        SYD_MIDNIGHT,
        8,
        (i) =>
          [
            { air_temp: 22, wind_dir: 'N' },
            { air_temp: null, wind_dir: 'N' },
            { air_temp: '-', wind_dir: 'N' },
            { air_temp: 22, wind_dir: '-' },
            { air_temp: 22, wind_dir: 'CALM' },
            { air_temp: 22, wind_dir: 'S' },
            { air_temp: '23.5', wind_dir: 'NE' },
            { air_temp: 22 },
          ][i],
      ),
      4,
    ],
    [
      'rain since 9 am resets: the interval still counts from the last alert',
      definition('rainSince9am >= 5', { intervalHours: 2, intervalMins: 0 }),
      rows(SYD_MIDNIGHT + 7 * 3600_000, 8, (i) => ({
        rain_trace: ['4.0', '6.0', '8.0', '9.0', '0.0', '5.2', '6.0', '7.0'][i],
      })),
      2,
    ],
    ['no rows in the period', definition('humidity >= 50'), [], 0],
    [
      'no row in the schedule',
      definition('humidity >= 50', { days: ['Sat'] }),
      rows(SYD_MIDNIGHT, 48, () => ({ rel_hum: 70 })),
      0,
    ],
  ];

  // The schedule is judged in the station's zone. From 9:00 in Sydney, 16 rows run from 8:00 to
  // 15:30 in Brisbane, and the 14 from 9:00 on fire.
  it.each(cases)('%s', async (_name, alert, file, count) => {
    const zone = stationTimeZone(alert.primary)!;
    const observations = parseObservationFile(bureauFile(file)).observations;
    const replay = replayAlert(alert, observations, zone);
    const watcher = await watcherFedOneByOne(alert, file);
    // The fixed count is needed besides the comparison: two sides that went wrong in the same way
    // would still agree.
    expect(replay.firings).toHaveLength(count);
    expect(replay.firings).toEqual(watcher);
    // Counts the rows looked at, not those inside the schedule: the Saturday case has 48
    // observations and no firing.
    expect(replay.observations).toBe(file.length);
    if (file.length > 0) {
      // Parsed observations are newest first, so the period starts at the last element and ends at
      // the first.
      expect(replay.from).toBe(observations[observations.length - 1].instant);
      expect(replay.to).toBe(observations[0].instant);
    } else {
      expect(replay.from).toBeUndefined();
    }
  });

  it('records the values that met the formula, once per variable, in formula order', () => {
    // windSpeedKts stands in two clauses, yet its value may appear only once in the result.
    const alert = definition(
      'windSpeedKts >= 10 && windSpeedKts <= 30 && windDirection IN ARR(N,NE,NNE) && rainSince9am <= 2',
    );
    // The rain arrives as the text '0.4' and must come out as a number.
    const [observation] = parseObservationFile(
      bureauFile([
        bureauRow(SYD_MIDNIGHT, { wind_spd_kt: 18, wind_dir: 'NNE', rain_trace: '0.4' }),
      ]),
    ).observations;
    expect(replayAlert(alert, [observation], 'Australia/Sydney').firings).toEqual([
      {
        instant: SYD_MIDNIGHT,
        values: [
          { variable: 'windSpeedKts', value: 18 },
          { variable: 'windDirection', value: 'NNE' },
          { variable: 'rainSince9am', value: 0.4 },
        ],
      },
    ]);
  });

  it.skipIf(!hasSharedObservations)('agrees on the genuine excerpts', async () => {
    for (const { name, text } of genuineExcerpts()) {
      // The raw rows are needed as well as the parsed ones, because the watcher side builds a new
      // file from them for every cycle.
      const file = (JSON.parse(text) as { observations: { data: Row[] } }).observations.data;
      // A bound of -50 and an interval of 10 minutes are meant to let every row fire, so the count
      // must equal the length of the file. With all hours, days and months allowed, the zone does
      // not affect the outcome.
      const alert = definition('airTemperature >= -50', { intervalHours: 0, intervalMins: 10 });
      const replay = replayAlert(
        alert,
        parseObservationFile(text).observations,
        'Australia/Sydney',
      );
      expect(replay.firings.length, name).toBe(file.length);
      expect(replay.firings, name).toEqual(await watcherFedOneByOne(alert, file));
    }
  });
});
