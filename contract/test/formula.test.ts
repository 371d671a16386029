// The app writes each alert's formula from its condition filters; the backend parses it and
// evaluates it on observations. Both must read the same words the same way.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Direction } from '../../app/src/features/common/direction/direction';
import { WeatherConditions } from '../../app/src/features/weather_conditions/weatherConditions';
import { DocumentReadError } from '../../app/src/utils/documentReadError';
import { parseFormula } from '@skelmar/core/alerts/formula';
import { evaluateConditions } from '@skelmar/core/watcher/conditions';
import type { Observation, WindDirection } from '@skelmar/core/watcher/observations';
import {
  PRINCIPAL_POINTS,
  WIND_SPEED_UNITS,
  type NumericVariable,
  type PrincipalPoint,
  type WindSpeedUnit,
} from '../src/index.ts';

interface Range {
  start: number;
  end: number;
}
interface Speed {
  range?: Range;
  units?: WindSpeedUnit;
}
interface Filters {
  airTemperature?: Range;
  humidity?: Range;
  windSpeed: Speed;
  gustSpeed: Speed;
  /** In the order they were picked. */
  directions: PrincipalPoint[];
  wanted: boolean;
  rain?: { mm: number; atMost: boolean };
}

/** The 16-point compass clockwise: each odd entry lies between its two neighbours. */
const CLOCKWISE = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
] as const;
const compassOrder: readonly string[] = CLOCKWISE;
const byCompass = (a: string, b: string) => compassOrder.indexOf(a) - compassOrder.indexOf(b);
const SPEED_VARIABLES = {
  windSpeed: { kmh: 'windSpeedKmh', kts: 'windSpeedKts' },
  gustSpeed: { kmh: 'gustSpeedKmh', kts: 'gustSpeedKts' },
} as const;

/** Filters whose range bounds are drawn from `bound` and rain amounts from `amount`. */
function filtersFrom(bound: fc.Arbitrary<number>, amount: fc.Arbitrary<number>) {
  const range = fc.record({ start: bound, end: bound });
  const speed = fc.record(
    { range, units: fc.constantFrom(...WIND_SPEED_UNITS) },
    { requiredKeys: [] },
  );
  return fc.record<Filters>(
    {
      airTemperature: range,
      humidity: range,
      windSpeed: speed,
      gustSpeed: speed,
      directions: fc.shuffledSubarray([...PRINCIPAL_POINTS]),
      wanted: fc.boolean(),
      rain: fc.record({ mm: amount, atMost: fc.boolean() }),
    },
    { requiredKeys: ['windSpeed', 'gustSpeed', 'directions', 'wanted'] },
  );
}

const anyNumber = fc.double({ noNaN: true, noDefaultInfinity: true });
/** What the sliders and the rain editor give: fractions within their reach. */
const edited = fc.oneof(
  fc.integer({ min: -100, max: 200 }),
  fc.double({ min: -1000, max: 1000, noNaN: true }),
);
/** What a stored document may hold: whole-number bounds and amounts of any size. */
const storedFilters = filtersFrom(
  fc.oneof(edited.map(Math.trunc), fc.constant(Number.MAX_SAFE_INTEGER), anyNumber.map(Math.trunc)),
  fc.oneof(edited, anyNumber),
);
const editedFilters = filtersFrom(edited, edited);

/** The records as the editors leave them. */
function editedConditions(f: Filters): WeatherConditions {
  const c = new WeatherConditions();
  if (f.airTemperature) c.airTemperature.setRangeValues(f.airTemperature);
  if (f.humidity) c.humidity.setRangeValues(f.humidity);
  for (const [speed, record] of [
    [f.windSpeed, c.windSpeed],
    [f.gustSpeed, c.gustSpeed],
  ] as const) {
    if (speed.range) record.setRangeValues(speed.range);
    if (speed.units) record.setUnits(speed.units);
  }
  for (const d of f.directions) c.windDirection.add(d);
  c.windDirection.setWanted(f.wanted);
  if (f.rain) {
    c.rain.setMm(f.rain.mm);
    c.rain.setAmountType(f.rain.atMost ? 'atMost' : 'atLeast');
  }
  return c;
}

/** The filters as an alert document stores them. */
function storedForm(f: Filters): Record<string, unknown> {
  const range = (r?: Range) => (r ? [r.start, r.end] : null);
  const speed = (s: Speed) => ({ units: s.units ?? null, range: range(s.range) });
  return {
    ...(f.airTemperature && { airTemperature: { range: range(f.airTemperature) } }),
    ...(f.humidity && { humidity: { range: range(f.humidity) } }),
    windSpeed: speed(f.windSpeed),
    gustSpeed: speed(f.gustSpeed),
    windDirection: { directions: f.directions, wanted: f.wanted },
    ...(f.rain && { rain: { mm: f.rain.mm, amountType: f.rain.atMost ? 'atMost' : 'atLeast' } }),
  };
}

/** The bounds each filter sets, as whole numbers of the chosen units. */
function bounds(f: Filters): [NumericVariable, number, number][] {
  const list: [NumericVariable, number, number][] = [];
  const add = (variable: NumericVariable, r: Range | undefined) => {
    if (r) list.push([variable, Math.trunc(r.start), Math.trunc(r.end)]);
  };
  add('airTemperature', f.airTemperature);
  add('humidity', f.humidity);
  for (const base of ['windSpeed', 'gustSpeed'] as const) {
    const { range, units } = f[base];
    if (units) add(SPEED_VARIABLES[base][units], range);
  }
  if (f.rain) {
    const mm = Math.trunc(f.rain.mm);
    list.push(['rainSince9am', f.rain.atMost ? -Infinity : mm, f.rain.atMost ? mm : Infinity]);
  }
  return list;
}

/** The points the picked directions stand for: those picked and each one between two picked. */
function meantPoints(picked: PrincipalPoint[]): Set<string> {
  const points = new Set<string>(picked);
  CLOCKWISE.forEach((point, i) => {
    if (i % 2 === 1 && points.has(CLOCKWISE[i - 1]) && points.has(CLOCKWISE[(i + 1) % 16])) {
      points.add(point);
    }
  });
  return points;
}

/** Whether the filters, read as the user set them, hold for the observation. */
function filtersHold(f: Filters, o: Observation): boolean {
  const inBounds = bounds(f).every(([variable, low, high]) => {
    const v = o[variable];
    return v !== undefined && v >= low && v <= high;
  });
  if (!inBounds) return false;
  if (f.directions.length === 0) return true;
  if (o.windDirection === undefined) return false;
  return meantPoints(f.directions).has(o.windDirection) === f.wanted;
}

/** Observations whose values sit on, just inside and just outside the filters' bounds. */
function observations(f: Filters): fc.Arbitrary<Observation[]> {
  const near = bounds(f)
    .flatMap(([, low, high]) => [low, high])
    .filter(Number.isFinite)
    .flatMap((b) => [b - 1, b - 0.5, b, b + 0.5, b + 1]);
  const reading = fc.option(
    fc.oneof(
      near.length ? fc.constantFrom(...near) : fc.integer({ min: -50, max: 150 }),
      fc.double({ min: -100, max: 2000, noNaN: true }),
    ),
    { nil: undefined },
  );
  const direction = fc.option(fc.constantFrom<WindDirection>(...CLOCKWISE, 'CALM'), {
    nil: undefined,
  });
  const observation = fc.record({
    instant: fc.constant(0),
    airTemperature: reading,
    humidity: reading,
    windSpeedKmh: reading,
    windSpeedKts: reading,
    gustSpeedKmh: reading,
    gustSpeedKts: reading,
    rainSince9am: reading,
    windDirection: direction,
  });
  return fc.array(observation, { minLength: 1, maxLength: 10 });
}

const hasFilter = (f: Filters) => bounds(f).length > 0 || f.directions.length > 0;

/** The formula parses and holds on exactly the observations the filters allow. */
function expectSameMeaning(f: Filters, conditions: WeatherConditions, seen: Observation[]) {
  const formula = conditions.generateFormula();
  if (!hasFilter(f)) {
    expect(formula).toBe('');
    return;
  }
  const clauses = parseFormula(formula);
  for (const o of seen) {
    expect(evaluateConditions(clauses, o).met, JSON.stringify(o)).toBe(filtersHold(f, o));
  }
}

const withObservations = (filters: fc.Arbitrary<Filters>) =>
  filters.chain((f) => fc.tuple(fc.constant(f), observations(f)));

describe('the formula the app writes', () => {
  it('from edited conditions parses on the server and means what the filters say', () => {
    fc.assert(
      fc.property(withObservations(editedFilters), ([f, seen]) => {
        expectSameMeaning(f, editedConditions(f), seen);
      }),
      { numRuns: 300 },
    );
  });

  it('from stored conditions does too; a document holding bounds no formula can name is refused', () => {
    fc.assert(
      fc.property(withObservations(storedFilters), ([f, seen]) => {
        let conditions: WeatherConditions;
        try {
          conditions = WeatherConditions.fromJson(storedForm(f));
        } catch (e) {
          expect(e).toBeInstanceOf(DocumentReadError);
          const numbers = [f.airTemperature, f.humidity, f.windSpeed.range, f.gustSpeed.range]
            .flatMap((r) => (r ? [r.start, r.end] : []))
            .concat(f.rain ? [f.rain.mm] : []);
          expect(numbers.some((n) => !Number.isSafeInteger(Math.trunc(n)))).toBe(true);
          return;
        }
        expectSameMeaning(f, conditions, seen);
      }),
      { numRuns: 300 },
    );
  });

  it('names every set of directions the editor can pick as the points it stands for', () => {
    for (let mask = 1; mask < 1 << PRINCIPAL_POINTS.length; mask++) {
      const picked = PRINCIPAL_POINTS.filter((_, i) => mask & (1 << i));
      for (const wanted of [true, false]) {
        const direction = new Direction();
        for (const point of picked) direction.add(point);
        direction.setWanted(wanted);
        const clauses = parseFormula(direction.generateFormula());
        expect(clauses).toHaveLength(1);
        const [clause] = clauses;
        expect(clause.kind === 'direction' && clause.negated).toBe(!wanted);
        const points = clause.kind === 'direction' ? clause.points : [];
        expect([...points].sort(byCompass)).toEqual([...meantPoints(picked)].sort(byCompass));
      }
    }
  });
});
