import { DAYS, MONTHS, PRINCIPAL_POINTS, STATES, WIND_SPEED_UNITS } from '@skelmar/contract';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { childPath } from '../../utils/documentReader';
import { DocumentReadError } from '../../utils/documentReadError';
import { truncToInt } from '../../utils/numberUtils';
import { AMOUNT_TYPES } from '../weather_conditions/rain/rain';
import { Location } from '../weather_station/location';
import type { WeatherStation } from '../weather_station/weatherStation';
import { Alert } from './alert';

type Edit = (alert: Alert) => void;

const value = fc.double({ min: -1e6, max: 1e6, noNaN: true });
const range = fc.option(fc.record({ start: value, end: value }), { nil: undefined });
const location = fc
  .record({
    state: fc.constantFrom(...STATES),
    name: fc.string(),
    latitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
    longitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
  })
  .map((l) => new Location(l.state, l.name, l.latitude, l.longitude));
const inCalendarOrder = (all: readonly string[]) =>
  fc.subarray([...all]).map((picked) => all.filter((x) => picked.includes(x)));

const stationEdit = (pick: (a: Alert) => WeatherStation): fc.Arbitrary<Edit> =>
  fc.oneof(
    location.map(
      (l): Edit =>
        (a) =>
          pick(a).setSelectedStation(l),
    ),
    fc.constant<Edit>((a) => pick(a).clearSelection()),
  );

const edit: fc.Arbitrary<Edit> = fc.oneof(
  range.map(
    (r): Edit =>
      (a) =>
        a.weatherConditions.airTemperature.setRangeValues(r),
  ),
  range.map(
    (r): Edit =>
      (a) =>
        a.weatherConditions.humidity.setRangeValues(r),
  ),
  range.map(
    (r): Edit =>
      (a) =>
        a.weatherConditions.windSpeed.setRangeValues(r),
  ),
  range.map(
    (r): Edit =>
      (a) =>
        a.weatherConditions.gustSpeed.setRangeValues(r),
  ),
  fc.option(fc.constantFrom(...WIND_SPEED_UNITS), { nil: undefined }).chain((u) =>
    fc.constantFrom<Edit>(
      (a) => a.weatherConditions.windSpeed.setUnits(u),
      (a) => a.weatherConditions.gustSpeed.setUnits(u),
    ),
  ),
  fc.constantFrom(...PRINCIPAL_POINTS).map(
    (d): Edit =>
      (a) =>
        a.weatherConditions.windDirection.add(d),
  ),
  fc.constantFrom(...PRINCIPAL_POINTS).map(
    (d): Edit =>
      (a) =>
        a.weatherConditions.windDirection.remove(d),
  ),
  fc.boolean().map(
    (w): Edit =>
      (a) =>
        a.weatherConditions.windDirection.setWanted(w),
  ),
  fc.constant<Edit>((a) => a.weatherConditions.windDirection.flipDirections()),
  fc.option(fc.double({ noNaN: true, min: -1e6, max: 1e6 }), { nil: undefined }).map(
    (mm): Edit =>
      (a) =>
        a.weatherConditions.rain.setMm(mm),
  ),
  fc.constantFrom(...AMOUNT_TYPES).map(
    (t): Edit =>
      (a) =>
        a.weatherConditions.rain.setAmountType(t),
  ),
  inCalendarOrder(MONTHS).map((months): Edit => (a) => {
    a.schedule.months = months;
    a.schedule.updateSummary();
  }),
  inCalendarOrder(DAYS).map((days): Edit => (a) => {
    a.schedule.days = days;
    a.schedule.updateSummary();
  }),
  fc
    .record({
      start: fc.double({ min: 0, max: 24, noNaN: true }),
      end: fc.double({ min: 0, max: 24, noNaN: true }),
    })
    .map((hours): Edit => (a) => {
      a.schedule.hours = hours;
      a.schedule.updateSummary();
    }),
  fc.integer({ min: 0, max: 24 }).map(
    (h): Edit =>
      (a) =>
        a.schedule.setIntervalHours(h),
  ),
  fc.integer({ min: 0, max: 12 }).map(
    (m): Edit =>
      (a) =>
        a.schedule.setIntervalMins(m * 5),
  ),
  stationEdit((a) => a.weatherStation),
  stationEdit((a) => a.secondaryLocation),
  fc.boolean().map(
    (b): Edit =>
      (a) =>
        a.setEnabled(b),
  ),
  fc.constant<Edit>((a) => a.onActivated()),
);

const builtAlert = fc
  .record({
    userId: fc.option(fc.string(), { nil: undefined }),
    activity: fc.option(fc.string(), { nil: undefined }),
    edits: fc.array(edit, { maxLength: 25 }),
  })
  .map(({ userId, activity, edits }) => {
    const alert = new Alert();
    alert.setupListeners();
    alert.userId = userId;
    alert.activity = activity;
    for (const apply of edits) apply(alert);
    return alert;
  });

/** Plain JSON data only: no undefined, no -0, no class instances. */
function expectPlainJson(v: unknown, path = ''): void {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    expect(Number.isFinite(v) && !Object.is(v, -0), `number at ${path}`).toBe(true);
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((item, i) => expectPlainJson(item, childPath(path, i)));
    return;
  }
  expect(Object.getPrototypeOf(v), `plain map at ${path}`).toBe(Object.prototype);
  for (const [key, item] of Object.entries(v as object))
    expectPlainJson(item, childPath(path, key));
}

const roundTrip = (alert: Alert) => Alert.fromJson(JSON.parse(JSON.stringify(alert.toJson())));
const sameNumber = (a: number | undefined, b: number | undefined) => expect(a === b).toBe(true);

describe('alert document round trip', () => {
  it('keeps every stored field of an alert built through the setters', () => {
    fc.assert(
      fc.property(builtAlert, (alert) => {
        const json = alert.toJson();
        expectPlainJson(json);
        const read = roundTrip(alert);

        expect(read.toJson()).toEqual(json);
        expect([read.userId, read.enabled, read.activity, read.title, read.formula]).toEqual([
          alert.userId,
          alert.enabled,
          alert.activity,
          alert.title,
          alert.formula,
        ]);
        expect([read.changed, read.alertId]).toEqual([false, undefined]);

        const [s, rs] = [alert.schedule, read.schedule];
        expect([rs.months, rs.days, rs.intervalHours, rs.intervalMins]).toEqual([
          s.months,
          s.days,
          s.intervalHours,
          s.intervalMins,
        ]);
        sameNumber(rs.hours.start, truncToInt(s.hours.start));
        sameNumber(rs.hours.end, truncToInt(s.hours.end));

        for (const key of ['weatherStation', 'secondaryLocation'] as const) {
          const [l, rl] = [alert[key].location, read[key].location];
          expect(rl === undefined).toBe(l === undefined);
          if (l && rl) {
            expect([rl.state, rl.name]).toEqual([l.state, l.name]);
            sameNumber(rl.latitude, l.latitude);
            sameNumber(rl.longitude, l.longitude);
          }
        }

        const [wc, rwc] = [alert.weatherConditions, read.weatherConditions];
        expect(rwc.getSummary()).toBe(wc.isComplete() ? wc.getSummary() : undefined);
        expect(rwc.generateFormula()).toBe(alert.formula ?? '');
        for (const part of ['airTemperature', 'humidity', 'windSpeed', 'gustSpeed'] as const) {
          if (!wc[part].isComplete()) continue;
          sameNumber(rwc[part].range?.start, truncToInt(wc[part].range!.start));
          sameNumber(rwc[part].range?.end, truncToInt(wc[part].range!.end));
        }
        if (wc.windDirection.isComplete()) {
          expect([...rwc.windDirection.directions]).toEqual([...wc.windDirection.directions]);
          expect(rwc.windDirection.wanted).toBe(wc.windDirection.wanted);
        }
        if (wc.rain.isComplete()) {
          sameNumber(rwc.rain.mm, wc.rain.mm);
          expect(rwc.rain.amountType).toBe(wc.rain.amountType);
        }
      }),
    );
  });
});

/** Every key path of a JSON value, as lists of keys and indices. */
function allPaths(v: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  const paths = [prefix];
  if (Array.isArray(v)) v.forEach((item, i) => paths.push(...allPaths(item, [...prefix, i])));
  else if (v !== null && typeof v === 'object') {
    for (const [k, item] of Object.entries(v)) paths.push(...allPaths(item, [...prefix, k]));
  }
  return paths;
}

function pathText(path: (string | number)[]): string {
  return path.reduce<string>((text, key) => childPath(text, key), '');
}

const isFinite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
const isOptional = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v);
const isText = (v: unknown) => typeof v === 'string';
const isRange = (r: { start: unknown; end: unknown } | undefined) =>
  r === undefined || (isFinite(r.start) && isFinite(r.end));

/** Every field of a read alert holds a value of its type. */
function expectValidAlert(alert: Alert): void {
  const wc = alert.weatherConditions;
  const s = alert.schedule;
  const checks: Record<string, boolean> = {
    enabled: typeof alert.enabled === 'boolean',
    active: typeof alert.active === 'boolean',
    title: isText(alert.title),
    texts: [alert.userId, alert.activity, alert.formula].every((v) => isOptional(v, isText)),
    months: s.months.every(isText),
    days: s.days.every(isText),
    hours: isRange(s.hours),
    interval: Number.isInteger(s.intervalHours) && Number.isInteger(s.intervalMins),
    stations: [alert.weatherStation.location, alert.secondaryLocation.location].every(
      (l) =>
        l === undefined ||
        (l instanceof Location &&
          STATES.includes(l.state) &&
          isText(l.name) &&
          isFinite(l.latitude) &&
          isFinite(l.longitude)),
    ),
    ranges: [wc.airTemperature, wc.humidity, wc.windSpeed, wc.gustSpeed].every((p) =>
      isRange(p.range),
    ),
    units: [wc.windSpeed.units, wc.gustSpeed.units].every((u) =>
      isOptional(u, (v) => WIND_SPEED_UNITS.includes(v as never)),
    ),
    rain: isOptional(wc.rain.mm, isFinite) && AMOUNT_TYPES.includes(wc.rain.amountType),
    directions:
      [...wc.windDirection.directions].every((d) => PRINCIPAL_POINTS.includes(d)) &&
      typeof wc.windDirection.wanted === 'boolean',
  };
  expect(Object.entries(checks).filter(([, ok]) => !ok)).toEqual([]);
}

/** Reads `doc`; it must give an alert that writes and reads back stably, or a reading error. */
function readOrReject(doc: unknown): DocumentReadError | undefined {
  let alert: Alert;
  try {
    alert = Alert.fromJson(doc);
  } catch (e) {
    expect(e).toBeInstanceOf(DocumentReadError);
    return e as DocumentReadError;
  }
  expectValidAlert(alert);
  expectPlainJson(alert.toJson());
  expect(roundTrip(alert).toJson()).toEqual(alert.toJson());
  return undefined;
}

describe('reading any document', () => {
  it('random values read into a valid alert or fail with the reading error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything()), (doc) => void readOrReject(doc)),
    );
  });

  it('mutated documents fail at the mutated key path or read into a valid alert', () => {
    const mutation = fc.record({
      alert: builtAlert,
      pick: fc.nat(),
      remove: fc.boolean(),
      replacement: fc.jsonValue({ maxDepth: 2 }),
    });
    fc.assert(
      fc.property(mutation, ({ alert, pick, remove, replacement }) => {
        const doc = JSON.parse(JSON.stringify(alert.toJson()));
        const paths = allPaths(doc);
        const path = paths[pick % paths.length];
        let target = doc;
        if (path.length === 0) target = remove ? undefined : replacement;
        else {
          const parent = path.slice(0, -1).reduce((node, key) => node[key], doc);
          const key = path[path.length - 1];
          if (remove && !Array.isArray(parent)) delete parent[key];
          else if (remove) parent.splice(key, 1);
          else parent[key] = replacement;
        }
        const error = readOrReject(target);
        if (error) {
          const changed = pathText(path);
          const related = error.path.startsWith(changed) || changed.startsWith(error.path);
          expect(related, `${error.path} vs ${changed}`).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
