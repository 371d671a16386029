/*
 * Checks the condition records and the WeatherConditions object that combines them, through their
 * public methods. The formula and summary tables pair a small setup with the exact text expected,
 * so spacing and order count as well as content. The last group covers change notification, JSON
 * writing and JSON reading. The builder functions at the bottom are function declarations, which
 * are hoisted, so the tables above can call them while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { DirectionUtils } from '../../utils/directionUtils';
import { Direction, type DirectionEnum } from '../common/direction/direction';
import { AirTemperature } from './air_temperature/airTemperature';
import { Humidity } from './humidity/humidity';
import { Rain } from './rain/rain';
import { WeatherConditions } from './weatherConditions';
import { WindSpeed } from './wind_speed/windSpeed';

/**
 * Runs the setup on a fresh instance, so cases share no state. No listeners are wired here, which
 * means a summary is worked out only when asked for.
 */
function conditions(setUp: (wc: WeatherConditions) => void): WeatherConditions {
  const wc = new WeatherConditions();
  setUp(wc);
  return wc;
}

/**
 * Adds the points in the order given, which matters because the formula lists them in that order.
 */
function directions(wc: WeatherConditions, points: DirectionEnum[], wanted = true) {
  for (const p of points) wc.windDirection.add(p);
  wc.windDirection.setWanted(wanted);
}

describe('formula', () => {
  // Each row is a name, a setup and the whole expected formula. The title uses the name alone.
  it.each<[string, (wc: WeatherConditions) => void, string]>([
    [
      'air temperature 10 to 25',
      (wc) => wc.airTemperature.setRangeValues({ start: 10, end: 25 }),
      'airTemperature >= 10 && airTemperature <= 25',
    ],
    [
      'humidity 40 to 80; rain at least 5 mm',
      (wc) => {
        wc.humidity.setRangeValues({ start: 40, end: 80 });
        wc.rain.setMm(5);
        wc.rain.setAmountType('atLeast');
      },
      'humidity >= 40 && humidity <= 80 && rainSince9am >= 5',
    ],
    [
      'air temperature -3.6 to 12.9',
      (wc) => wc.airTemperature.setRangeValues({ start: -3.6, end: 12.9 }),
      'airTemperature >= -3 && airTemperature <= 12',
    ],
    [
      'wind 20-50 km/h, gust 30-60 kt/s, unwanted S, SW',
      (wc) => {
        // Wind sets its range before its units and gust does the reverse, showing that the order
        // of the two calls doesn't matter. Each speed keeps its own units in the variable name,
        // and S with SW brings in SSW, the point between them.
        wc.windSpeed.setRangeValues({ start: 20, end: 50 });
        wc.windSpeed.setUnits('kmh');
        wc.gustSpeed.setUnits('kts');
        wc.gustSpeed.setRangeValues({ start: 30, end: 60 });
        directions(wc, ['S', 'SW'], false);
      },
      'windSpeedKmh >= 20 && windSpeedKmh <= 50 && gustSpeedKts >= 30 && gustSpeedKts <= 60 && windDirection NOT_IN ARR(S,SW,SSW)',
    ],
    [
      'wanted N, NW, NE; rain at most 2 mm',
      (wc) => {
        // Intermediate points follow the chosen ones: N with NE adds NNE and N with NW adds NNW.
        // The rain part sets no type, so the default of at most applies.
        directions(wc, ['N', 'NW', 'NE']);
        wc.rain.setMm(2);
      },
      'windDirection IN ARR(N,NW,NE,NNE,NNW) && rainSince9am <= 2',
    ],
    ['wanted N, E', (wc) => directions(wc, ['N', 'E']), 'windDirection IN ARR(N,E)'],
    [
      'all eight directions, wanted',
      (wc) => directions(wc, ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']),
      'windDirection IN ARR(N,NE,E,SE,S,SW,W,NW,NNE,ENE,ESE,SSE,SSW,WSW,WNW,NNW)',
    ],
    [
      'wind speed range without units',
      (wc) => wc.windSpeed.setRangeValues({ start: 10, end: 30 }),
      '',
    ],
    ['nothing set', () => {}, ''],
    ['a single direction E', (wc) => directions(wc, ['E']), 'windDirection IN ARR(E)'],
    [
      'N and S: no intermediate point',
      (wc) => directions(wc, ['N', 'S']),
      'windDirection IN ARR(N,S)',
    ],
    ['rain 4.9 mm at most', (wc) => wc.rain.setMm(4.9), 'rainSince9am <= 4'],
    [
      'negative fraction truncates to 0, never -0',
      (wc) => wc.airTemperature.setRangeValues({ start: -0.7, end: 0.4 }),
      'airTemperature >= 0 && airTemperature <= 0',
    ],
    [
      'last direction removed drops its clause and separator',
      (wc) => {
        // Once W is removed the direction set is empty and gives no clause, so the formula must
        // end after the temperature bounds with no trailing operator.
        wc.airTemperature.setRangeValues({ start: 1, end: 2 });
        directions(wc, ['W']);
        wc.windDirection.remove('W');
      },
      'airTemperature >= 1 && airTemperature <= 2',
    ],
    [
      'rain switched off again',
      (wc) => {
        // Clearing the amount drops the rain clause, leaving humidity alone in the formula.
        wc.rain.setMm(3);
        wc.rain.setMm(undefined);
        wc.humidity.setRangeValues({ start: 5, end: 6 });
      },
      'humidity >= 5 && humidity <= 6',
    ],
  ])('%s', (_name, setUp, formula) => {
    // An exact comparison, so a stray space at either end or a doubled separator fails the case.
    expect(conditions(setUp).generateFormula()).toBe(formula);
  });

  it('widens directions without changing its argument; added points are no neighbours', () => {
    // NNE and NNW are added next to N, yet they must not count as chosen points themselves, or
    // further points would follow from them.
    const given = new Set(['NE', 'N', 'NW']);
    expect([...DirectionUtils.getFullRangeOfDirections(given)]).toEqual([
      'NE',
      'N',
      'NW',
      'NNE',
      'NNW',
    ]);
    // The input set must still hold its three points, because the widening is meant for the
    // formula and not for the stored choice.
    expect([...given]).toEqual(['NE', 'N', 'NW']);
  });
});

describe('condition records', () => {
  // The third column does double duty: it is the expected summary, and undefined there also means
  // the record must be incomplete. The speed range without units is such a case, although its
  // range is set.
  it.each<
    [string, { isComplete(): boolean; getSummary(): string | undefined }, string | undefined]
  >([
    ['air temperature truncates', withRange(new AirTemperature(), 10.9, 25.2), 'From 10°C to 25°C'],
    ['humidity', withRange(new Humidity(), 40, 80), 'From 40% to 80%'],
    ['empty air temperature', new AirTemperature(), undefined],
    ['wind speed km/h', windSpeed('kmh', 20, 50), 'From 20 Km/h to 50 Km/h'],
    ['wind speed kt/s', windSpeed('kts', 5, 15.9), 'From 5 Kt/s to 15 Kt/s'],
    ['wind speed without units', withRange(new WindSpeed(), 20, 50), undefined],
    ['rain at least 2.5 rounds half away from zero', rain(2.5, 'atLeast'), 'At least 3 mm'],
    ['rain at most 5', rain(5, 'atMost'), 'At most 5 mm'],
    ['rain 2.49', rain(2.49, 'atMost'), 'At most 2 mm'],
    ['rain -2.5', rain(-2.5, 'atMost'), 'At most -3 mm'],
    ['rain 0', rain(0, 'atLeast'), 'At least 0 mm'],
    ['directions wanted', direction(['N', 'NE'], true), 'Wanted: [N, NE]'],
    ['directions unwanted keep order', direction(['W', 'E'], false), 'Unwanted: [W, E]'],
    ['no directions', new Direction(), undefined],
  ])('%s', (_name, record, summary) => {
    expect(record.getSummary()).toBe(summary);
    expect(record.isComplete()).toBe(summary !== undefined);
  });

  // The flipped set comes out in compass order starting from N, not in the order the points were
  // added: W and N leave NE, E, SE, S, SW, NW. Flipping all eight gives an empty set, and flipping
  // none gives all eight.
  it.each<[DirectionEnum[], DirectionEnum[]]>([
    [
      ['N', 'NE'],
      ['E', 'SE', 'S', 'SW', 'W', 'NW'],
    ],
    [['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'], []],
    [[], ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']],
    [
      ['W', 'N'],
      ['NE', 'E', 'SE', 'S', 'SW', 'NW'],
    ],
  ])('flipDirections %j gives %j', (given, flipped) => {
    const d = direction(given, true);
    d.flipDirections();
    expect([...d.directions]).toEqual(flipped);
  });

  // One counter serves both records. Two adds, one remove and setWanted give four, the two rain
  // setters give two more, and contains gives none, hence 6. The second add of N notifies but
  // leaves a single N in the set.
  it('setters notify even when the value is unchanged; contains does not', () => {
    const d = new Direction();
    const rainRecord = new Rain();
    let count = 0;
    d.addListener(() => count++);
    rainRecord.addListener(() => count++);
    d.add('N');
    d.add('N');
    d.contains('N');
    d.remove('S');
    d.setWanted(true);
    rainRecord.setAmountType('atMost');
    rainRecord.setMm(undefined);
    expect(count).toBe(6);
    expect([...d.directions]).toEqual(['N']);
  });
});

describe('WeatherConditions', () => {
  // Null must act like undefined in the setters. The wind case keeps its range, but without units
  // the part is incomplete and so contributes nothing.
  it.each<[string, (wc: WeatherConditions) => void]>([
    ['rain set to null', (wc) => wc.rain.setMm(null)],
    ['rain set, then null', (wc) => (wc.rain.setMm(4), wc.rain.setMm(null))],
    [
      'wind speed with null units',
      (wc) => {
        wc.windSpeed.setRangeValues({ start: 1, end: 2 });
        wc.windSpeed.setUnits(null);
      },
    ],
  ])('none given as null switches a part off: %s', (_name, setUp) => {
    const wc = conditions(setUp);
    expect(wc.isComplete()).toBe(false);
    expect(wc.getSummary()).toBeUndefined();
    expect(wc.generateFormula()).toBe('');
    expect(wc.toJson()).toEqual({});
  });

  it('a new one is incomplete, has no summary and an empty document form', () => {
    const wc = new WeatherConditions();
    expect(wc.isComplete()).toBe(false);
    expect(wc.getSummary()).toBeUndefined();
    expect(wc.toJson()).toEqual({});
  });

  it('summarises the complete parts in order and re-notifies after each part change', () => {
    const wc = new WeatherConditions();
    // Without this call, changes to the parts would not reach the listener added below.
    wc.setupListeners();
    const summaries: (string | undefined)[] = [];
    // Reads the field rather than getSummary, so the test fails if the summary is refreshed after
    // the notification instead of before it.
    wc.addListener(() => summaries.push(wc.summary));
    wc.rain.setMm(1);
    wc.airTemperature.setRangeValues({ start: 1, end: 2 });
    // A range without units leaves wind speed incomplete, so the third summary repeats the second.
    // The listener still runs, since notification follows the change and not the completeness.
    wc.windSpeed.setRangeValues({ start: 1, end: 2 });
    // Only the final "|" goes; the space before it stays.
    expect(summaries).toEqual([' Rain ', ' Air Temp | Rain ', ' Air Temp | Rain ']);
    wc.windSpeed.setUnits('kmh');
    wc.gustSpeed.setUnits('kts');
    wc.gustSpeed.setRangeValues({ start: 3, end: 4 });
    wc.humidity.setRangeValues({ start: 3, end: 4 });
    wc.windDirection.add('N');
    expect(wc.getSummary()).toBe(
      ' Air Temp | Humidity | Wind Speed | Gust Speed | Wind Dir | Rain ',
    );
    // Switches the parts off one by one; wind speed goes by losing its units while its range
    // remains. With none complete, the stored summary must return to undefined.
    wc.rain.setMm(undefined);
    wc.airTemperature.setRangeValues(undefined);
    wc.humidity.setRangeValues(undefined);
    wc.windSpeed.setUnits(undefined);
    wc.gustSpeed.setRangeValues(undefined);
    wc.windDirection.remove('N');
    expect(wc.summary).toBeUndefined();
  });

  it('writes only the complete parts, in key order', () => {
    const wc = conditions((c) => {
      c.rain.setMm(2.75);
      // Wind speed gets no units, so its key must be absent from the result. The parts are set out
      // of order to show that the keys follow the order in toJson.
      c.windSpeed.setRangeValues({ start: 1, end: 2 });
      c.gustSpeed.setRangeValues({ start: -1.5, end: 9.9 });
      c.gustSpeed.setUnits('kts');
      directions(c, ['S', 'N', 'S'], false);
      c.airTemperature.setRangeValues({ start: 10.9, end: 25.2 });
    });
    const json = wc.toJson();
    expect(Object.keys(json)).toEqual(['airTemperature', 'gustSpeed', 'windDirection', 'rain']);
    expect(json).toEqual({
      airTemperature: { range: [10, 25] },
      gustSpeed: { units: 'kts', range: [-1, 9] },
      windDirection: { directions: ['S', 'N'], wanted: false },
      rain: { mm: 2.75, amountType: 'atMost' },
    });
    // An unset amount is written as null, not left out.
    expect(Object.is(new Rain().toJson().mm, null)).toBe(true);
  });

  it('reads a stored map back, ranges as doubles and directions de-duplicated', () => {
    // Covers a null part, a part with null units and a repeated direction. Only temperature,
    // direction and rain end up complete, so only they appear in the formula; S and N are
    // opposite, so no point is added between them.
    const wc = WeatherConditions.fromJson({
      airTemperature: { range: [10, 25] },
      humidity: null,
      windSpeed: { units: null, range: [3, 4] },
      windDirection: { directions: ['S', 'N', 'S'], wanted: true },
      rain: { mm: 7, amountType: 'atLeast' },
    });
    expect(wc.airTemperature.range).toEqual({ start: 10, end: 25 });
    expect(wc.humidity.range).toBeUndefined();
    expect(wc.windSpeed.isComplete()).toBe(false);
    expect([...wc.windDirection.directions]).toEqual(['S', 'N']);
    expect(wc.rain.getSummary()).toBe('At least 7 mm');
    expect(wc.generateFormula()).toBe(
      'airTemperature >= 10 && airTemperature <= 25 && windDirection IN ARR(S,N) && rainSince9am >= 7',
    );
  });
});

/**
 * Accepts whatever has setRangeValues and returns the same object with its own type, so a table
 * row can build a record in one expression.
 */
function withRange<T extends { setRangeValues(r?: { start: number; end: number }): void }>(
  record: T,
  start: number,
  end: number,
): T {
  record.setRangeValues({ start, end });
  return record;
}

/**
 * Sets the units too, since a wind speed is complete only with both range and units.
 */
function windSpeed(units: 'kmh' | 'kts', start: number, end: number): WindSpeed {
  const ws = withRange(new WindSpeed(), start, end);
  ws.setUnits(units);
  return ws;
}

function rain(mm: number, type: 'atLeast' | 'atMost'): Rain {
  const r = new Rain();
  r.setMm(mm);
  r.setAmountType(type);
  return r;
}

function direction(points: DirectionEnum[], wanted: boolean): Direction {
  const d = new Direction();
  for (const p of points) d.add(p);
  d.setWanted(wanted);
  return d;
}
