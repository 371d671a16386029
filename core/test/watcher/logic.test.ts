import { describe, expect, it } from 'vitest';
import { parseFormula } from '../../src/alerts/formula.ts';
import { readWatchedAlert } from '../../src/alerts/alertDocument.ts';
import { evaluateConditions } from '../../src/watcher/conditions.ts';
import { evaluateObservations, inSchedule, STALE_AFTER_MS } from '../../src/watcher/decision.ts';
import { clockDisagreement } from '../../src/watcher/clockCheck.ts';
import {
  parseObservationFile,
  readObservationRow,
  type Observation,
} from '../../src/watcher/observations.ts';
import { stationTimeZone } from '../../src/stations/timeZones.ts';
import {
  bureauFile,
  bureauRow,
  genuineExcerpts,
  genuinePartialRow,
  hasSharedObservations,
} from '../fixtures/bureauFiles.ts';

const T = Date.UTC(2026, 0, 15, 2, 0); // Thu 15 Jan 2026, 1 pm in Sydney

const calm = { wind_dir: 'CALM', wind_spd_kmh: 0, wind_spd_kt: 0 };

describe('conditions on one observation', () => {
  const cases: [string, string, Record<string, unknown>, boolean, string[]?][] = [
    [
      'temperature inside',
      'airTemperature >= 10 && airTemperature <= 25',
      { air_temp: 25.0 },
      true,
    ],
    [
      'temperature just above',
      'airTemperature >= 10 && airTemperature <= 25',
      { air_temp: 25.1 },
      false,
    ],
    ['temperature as text', 'airTemperature >= 20', { air_temp: '26.0' }, true],
    ['below zero', 'airTemperature >= -3 && airTemperature <= 0', { air_temp: -2.5 }, true],
    ['humidity', 'humidity >= 40 && humidity <= 80', { rel_hum: 39 }, false],
    ['wind km/h', 'windSpeedKmh >= 20', { wind_spd_kmh: 30, wind_spd_kt: 16 }, true],
    ['wind knots', 'windSpeedKts >= 20', { wind_spd_kmh: 30, wind_spd_kt: 16 }, false],
    ['gust km/h', 'gustSpeedKmh <= 40', { gust_kmh: 41, gust_kt: 22 }, false],
    ['gust knots', 'gustSpeedKts >= 22', { gust_kmh: 41, gust_kt: 22 }, true],
    ['wanted direction, widened', 'windDirection IN ARR(N,NE,NNE)', { wind_dir: 'NNE' }, true],
    ['wanted direction, other', 'windDirection IN ARR(N,NE,NNE)', { wind_dir: 'E' }, false],
    ['CALM is in no wanted set', 'windDirection IN ARR(N,NE,NNE)', calm, false],
    ['unwanted direction', 'windDirection NOT_IN ARR(S,SW,SSW)', { wind_dir: 'SSW' }, false],
    ['any other direction', 'windDirection NOT_IN ARR(S,SW,SSW)', { wind_dir: 'N' }, true],
    ['CALM is not in the unwanted set', 'windDirection NOT_IN ARR(S,SW,SSW)', calm, true],
    ['direction "-"', 'windDirection NOT_IN ARR(S)', { wind_dir: '-' }, false, ['windDirection']],
    ['rain at least', 'rainSince9am >= 5', { rain_trace: '93.4' }, true],
    ['rain reset after 9 am', 'rainSince9am >= 5', { rain_trace: '1.0' }, false],
    ['rain "-"', 'rainSince9am <= 2', { rain_trace: '-' }, false, ['rainSince9am']],
    [
      'null temperature',
      'airTemperature <= 30 && humidity >= 0',
      { air_temp: null },
      false,
      ['airTemperature'],
    ],
    ['garbage number', 'humidity >= 0', { rel_hum: 'lots' }, false, ['humidity']],
    ['impossible number', 'airTemperature >= 0', { air_temp: 999 }, false, ['airTemperature']],
    [
      'every clause must hold',
      'windSpeedKmh >= 10 && windDirection IN ARR(NE) && rainSince9am <= 0',
      { wind_spd_kmh: 20, wind_dir: 'NE', rain_trace: '0.2' },
      false,
    ],
  ];
  it.each(cases)('%s', (_name, formula, fields, met, missing = []) => {
    const observation = readObservationRow(bureauRow(T, fields))!;
    const outcome = evaluateConditions(parseFormula(formula), observation);
    expect(outcome.met).toBe(met);
    expect(outcome.missing).toEqual(missing);
  });
});

describe('reading observation files', () => {
  it.skipIf(!hasSharedObservations)('reads the genuine excerpts by field name', () => {
    const files = genuineExcerpts();
    expect(files.length).toBeGreaterThan(0);
    for (const { name, text } of files) {
      const { observations, skippedRows } = parseObservationFile(text);
      expect(skippedRows, name).toBe(0);
      expect(observations, name).toHaveLength(3);
      expect(observations[0].instant - observations[1].instant, name).toBeGreaterThan(0);
    }
    const mildura = files.find((f) => f.name.includes('mildura'))!;
    expect(parseObservationFile(mildura.text).observations[0]).toEqual({
      instant: Date.UTC(2016, 6, 6, 11, 0),
      airTemperature: 10.0,
      humidity: 86,
      windSpeedKmh: 13,
      windSpeedKts: 7,
      gustSpeedKmh: 17,
      gustSpeedKts: 9,
      windDirection: 'SW',
      rainSince9am: 0,
    });
  });

  it.skipIf(!hasSharedObservations)('reads the wind-only beacon row: missing stays missing', () => {
    const row = genuinePartialRow('hope-banks-beacon.comment-excerpt.txt')!;
    expect(readObservationRow(row)).toEqual({
      instant: Date.UTC(2023, 2, 4, 8, 30),
      windSpeedKmh: 35,
      windSpeedKts: 19,
      gustSpeedKmh: 44,
      gustSpeedKts: 24,
      windDirection: 'SE',
    });
  });

  it('skips rows without a readable time and refuses what is not a Bureau file', () => {
    const good = bureauRow(T);
    const text = bureauFile([
      good,
      bureauRow(T - 1800_000, { aifstime_utc: '20261340000000' }),
      bureauRow(T - 3600_000, { aifstime_utc: 20260115010000 }),
      { ...good }, // the same instant twice
    ]);
    const read = parseObservationFile(text);
    expect(read.observations.map((o) => o.instant)).toEqual([T]);
    expect(read.skippedRows).toBe(3);
    for (const bad of ['', 'not json', '{}', '{"observations":{"data":{}}}', '[]', 'null']) {
      expect(() => parseObservationFile(bad), bad).toThrow();
    }
  });
});

function watched(
  schedule: Partial<Record<string, unknown>> = {},
  formula = 'airTemperature >= 20',
) {
  const alert = readWatchedAlert('a1', {
    userId: 'u1',
    enabled: true,
    active: true,
    title: 'Swim @ Sydney',
    formula,
    schedule: {
      months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
      days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      hours: [0, 24],
      intervalHours: 1,
      intervalMins: 0,
      ...schedule,
    },
    weatherStation: {
      location: { state: 'NSW', name: 'Sydney', latitude: -33.9, longitude: 151.2 },
    },
  });
  if ('error' in alert) throw new Error(alert.error);
  return alert;
}

describe('schedule in station-local time', () => {
  const at10 = { hours: [10, 10] };
  const cases: [
    string,
    { state: string; name: string },
    number,
    Record<string, unknown>,
    boolean,
  ][] = [
    [
      'Sydney summer, 10:00 AEDT',
      { state: 'NSW', name: 'Sydney' },
      Date.UTC(2026, 0, 15, 23),
      at10,
      true,
    ],
    [
      'Brisbane keeps standard time: 9:00',
      { state: 'QLD', name: 'Brisbane' },
      Date.UTC(2026, 0, 15, 23),
      at10,
      false,
    ],
    [
      'Sydney winter, 10:00 AEST',
      { state: 'NSW', name: 'Sydney' },
      Date.UTC(2026, 6, 15, 0),
      at10,
      true,
    ],
    [
      'the morning daylight saving starts',
      { state: 'NSW', name: 'Sydney' },
      Date.UTC(2026, 9, 3, 23),
      at10,
      true,
    ],
    [
      'the day before it starts',
      { state: 'NSW', name: 'Sydney' },
      Date.UTC(2026, 9, 2, 23),
      at10,
      false,
    ],
    [
      'Broken Hill keeps Central time',
      { state: 'NSW', name: 'Broken Hill Airport' },
      Date.UTC(2026, 0, 15, 23, 30),
      at10,
      true,
    ],
    [
      'Lord Howe, half-hour saving',
      { state: 'NSW', name: 'Lord Howe Island Airport' },
      Date.UTC(2026, 0, 15, 23),
      at10,
      true,
    ],
    [
      'Norfolk Island',
      { state: 'NSW', name: 'Norfolk Island Airport' },
      Date.UTC(2026, 0, 15, 22),
      at10,
      true,
    ],
    [
      'Christmas Island',
      { state: 'WA', name: 'Christmas Island Airport' },
      Date.UTC(2026, 0, 15, 3),
      at10,
      true,
    ],
    [
      'Cocos Islands',
      { state: 'WA', name: 'Cocos Island Airport' },
      Date.UTC(2026, 0, 15, 3, 30),
      at10,
      true,
    ],
    ['Eucla, UTC+8:45', { state: 'WA', name: 'Eucla' }, Date.UTC(2026, 0, 15, 1, 15), at10, true],
    ['Perth', { state: 'WA', name: 'Perth Airport' }, Date.UTC(2026, 0, 15, 2), at10, true],
    [
      'hours 9-16 take 16:00',
      { state: 'QLD', name: 'Brisbane' },
      Date.UTC(2026, 0, 15, 6),
      { hours: [9, 16] },
      true,
    ],
    [
      'but not 16:30',
      { state: 'QLD', name: 'Brisbane' },
      Date.UTC(2026, 0, 15, 6, 30),
      { hours: [9, 16] },
      false,
    ],
    [
      'and 9:00',
      { state: 'QLD', name: 'Brisbane' },
      Date.UTC(2026, 0, 14, 23),
      { hours: [9, 16] },
      true,
    ],
    [
      'not 8:30',
      { state: 'QLD', name: 'Brisbane' },
      Date.UTC(2026, 0, 14, 22, 30),
      { hours: [9, 16] },
      false,
    ],
    [
      '0-24 takes midnight',
      { state: 'QLD', name: 'Brisbane' },
      Date.UTC(2026, 0, 14, 14),
      { hours: [0, 24] },
      true,
    ],
    [
      'and 23:30',
      { state: 'QLD', name: 'Brisbane' },
      Date.UTC(2026, 0, 14, 13, 30),
      { hours: [0, 24] },
      true,
    ],
    [
      'month by local date: 1 Feb in Sydney',
      { state: 'NSW', name: 'Sydney' },
      Date.UTC(2026, 0, 31, 14),
      { months: ['Feb'] },
      true,
    ],
    [
      'day by local date: Fri 16 Jan in Sydney',
      { state: 'NSW', name: 'Sydney' },
      Date.UTC(2026, 0, 15, 14),
      { days: ['Fri'] },
      true,
    ],
    [
      'another day',
      { state: 'NSW', name: 'Sydney' },
      Date.UTC(2026, 0, 15, 14),
      { days: ['Thu'] },
      false,
    ],
  ];
  it.each(cases)('%s', (_name, station, instant, schedule, expected) => {
    const zone = stationTimeZone(station)!;
    expect(inSchedule(watched(schedule).schedule, instant, zone)).toBe(expected);
  });

  it('knows no zone for a state outside the seven', () => {
    expect(stationTimeZone({ state: 'ACT', name: 'Canberra' })).toBeUndefined();
  });
});

describe('which observations fire', () => {
  const obs = (minutes: number, air_temp = 25): Observation =>
    readObservationRow(bureauRow(T + minutes * 60_000, { air_temp }))!;
  const zone = 'Australia/Sydney';
  const fired = (r: ReturnType<typeof evaluateObservations>) =>
    r.decisions.filter((d) => d.fire).map((d) => (d.observation.instant - T) / 60_000);
  /** An alert watched until just before T. */
  const watching = { evaluatedThrough: T - 1 };

  it('each new observation once, oldest first, with the interval between alerts', () => {
    const alert = watched({ intervalHours: 1, intervalMins: 0 });
    const rows = [obs(90), obs(60), obs(30), obs(0)];
    const first = evaluateObservations(alert, rows, watching, zone, T + 95 * 60_000);
    expect(fired(first)).toEqual([0, 60]);
    expect(first.decisions.map((d) => d.reason)).toEqual([
      'fired',
      'interval',
      'fired',
      'interval',
    ]);
    expect(first.history).toEqual({
      evaluatedThrough: T + 90 * 60_000,
      lastFiredInstant: T + 60 * 60_000,
    });
    // The same file again: nothing is new.
    expect(
      evaluateObservations(alert, rows, first.history, zone, T + 100 * 60_000).decisions,
    ).toEqual([]);
    // A new row 60 minutes after the last alert fires; 30 would not.
    const later = evaluateObservations(
      alert,
      [obs(120), ...rows],
      first.history,
      zone,
      T + 125 * 60_000,
    );
    expect(fired(later)).toEqual([120]);
  });

  it('interval of 10 minutes lets half-hourly rows each fire; 24 hours one a day', () => {
    const rows = [obs(60), obs(30), obs(0)];
    const short = watched({ intervalHours: 0, intervalMins: 10 });
    expect(fired(evaluateObservations(short, rows, watching, zone, T + 61 * 60_000))).toEqual([
      0, 30, 60,
    ]);
    const day = watched({ intervalHours: 24, intervalMins: 0 });
    const history = { evaluatedThrough: T - 1, lastFiredInstant: T - 23 * 3600_000 };
    expect(fired(evaluateObservations(day, rows, history, zone, T + 61 * 60_000))).toEqual([60]);
  });

  it('never fires on a stale observation, nor on one from the future', () => {
    const alert = watched();
    const stale = evaluateObservations(alert, [obs(0)], {}, zone, T + STALE_AFTER_MS + 1);
    expect(stale.decisions.map((d) => d.reason)).toEqual(['stale']);
    expect(stale.history.evaluatedThrough).toBe(T);
    const justFresh = evaluateObservations(alert, [obs(0)], {}, zone, T + STALE_AFTER_MS);
    expect(fired(justFresh)).toEqual([0]);
    const future = evaluateObservations(alert, [obs(60)], {}, zone, T);
    expect(future.decisions.map((d) => d.reason)).toEqual(['future']);
  });

  it('sets a row from the future aside without moving past it, and fires on rows after it', () => {
    const alert = watched({ intervalHours: 0, intervalMins: 10 });
    const dayAhead = obs(24 * 60);
    const first = evaluateObservations(alert, [dayAhead, obs(0)], watching, zone, T + 5 * 60_000);
    expect(first.decisions.map((d) => d.reason)).toEqual(['fired', 'future']);
    expect(first.history).toEqual({ evaluatedThrough: T, lastFiredInstant: T });
    const next = evaluateObservations(
      alert,
      [dayAhead, obs(30), obs(0)],
      first.history,
      zone,
      T + 35 * 60_000,
    );
    expect(fired(next)).toEqual([30]);
    expect(next.history.evaluatedThrough).toBe(T + 30 * 60_000);
  });

  it.each([
    ['newly activated, 30-minute rows', {}, 30],
    ['newly activated, 1-minute rows', {}, 1],
    ['enabled again after 3 hours', { evaluatedThrough: T - 180 * 60_000 }, 30],
  ])('fires once when %s, on the newest qualifying row', (_, history, every) => {
    const alert = watched({ intervalHours: 0, intervalMins: 10 });
    // Two hours of qualifying rows but the newest, which does not qualify.
    const rows = Array.from({ length: 120 / every + 1 }, (_, i) => obs(120 - i * every));
    rows[0] = obs(120, 5);
    const outcome = evaluateObservations(alert, rows, history, zone, T + 121 * 60_000);
    expect(fired(outcome)).toEqual([120 - every]);
    expect(outcome.history).toEqual({
      evaluatedThrough: T + 120 * 60_000,
      lastFiredInstant: T + (120 - every) * 60_000,
    });
  });

  it('replays past observations as when each was new, with the same rules', () => {
    const alert = watched({ intervalHours: 1, intervalMins: 0 });
    const rows = Array.from({ length: 144 }, (_, i) => obs(-30 * i, i % 3 === 0 ? 25 : 15));
    const replay = evaluateObservations(alert, rows, {}, zone);
    expect(replay.decisions).toHaveLength(144);
    expect(replay.decisions.filter((d) => d.fire)).toHaveLength(48);
    expect(new Set(replay.decisions.map((d) => d.reason))).toEqual(
      new Set(['fired', 'conditions']),
    );
  });

  it('refuses to watch a document that is not active and enabled, or malformed', () => {
    const base = { userId: 'u', enabled: true, active: true, title: 't', formula: 'humidity >= 1' };
    expect(readWatchedAlert('x', { ...base, enabled: false })).toHaveProperty('error');
    expect(readWatchedAlert('x', { ...base, active: false })).toHaveProperty('error');
    expect(readWatchedAlert('x', { ...base, schedule: {} })).toHaveProperty('error');
    expect(readWatchedAlert('x', { ...watchedDoc(), formula: 'humidity >' })).toHaveProperty(
      'error',
    );
    expect(
      readWatchedAlert('x', { ...watchedDoc(), weatherStation: { location: null } }),
    ).toHaveProperty('error');
  });
});

function watchedDoc(): Record<string, unknown> {
  return {
    userId: 'u',
    enabled: true,
    active: true,
    title: 't',
    formula: 'humidity >= 1',
    schedule: { months: ['Jan'], days: ['Mon'], hours: [9, 16], intervalHours: 1, intervalMins: 0 },
    weatherStation: { location: { state: 'NSW', name: 'Sydney', latitude: 0, longitude: 0 } },
  };
}

describe("this server's clock against the Bureau's", () => {
  const MIN = 60_000;
  it.each([
    ['agrees within 2 minutes', [MIN, 2 * MIN, -MIN], [-20 * MIN], undefined],
    [
      'is behind, by the Date headers',
      [20 * MIN, 21 * MIN, 19 * MIN],
      [],
      "20 min behind the Bureau's (by the Date of its answers)",
    ],
    [
      'is ahead, by the Date headers',
      [-15 * MIN],
      [-30 * MIN],
      "15 min ahead of the Bureau's (by the Date of its answers)",
    ],
    [
      'is behind, by the newest rows without headers',
      [],
      [12 * MIN, 13 * MIN, -5 * MIN],
      "12 min behind the Bureau's (by its newest rows)",
    ],
    ['cannot be ahead by old rows alone', [], [-90 * MIN], undefined],
  ])('%s', (_, offsets, leads, says) => {
    const line = clockDisagreement(offsets, leads);
    if (says === undefined) expect(line).toBeUndefined();
    else expect(line).toContain(`this server's clock is ${says}; `);
  });
});
