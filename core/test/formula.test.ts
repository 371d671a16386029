import { describe, expect, it } from 'vitest';
import { FormulaError, parseFormula } from '../src/alerts/formula.ts';
import { scheduleError } from '../src/alerts/schedule.ts';

describe('parseFormula', () => {
  it.each([
    'airTemperature >= 10 && airTemperature <= 25',
    'humidity >= 40 && humidity <= 80 && rainSince9am >= 5',
    'airTemperature >= -3 && airTemperature <= 12',
    'windSpeedKmh >= 20 && windSpeedKmh <= 50 && gustSpeedKts >= 30 && gustSpeedKts <= 60 && windDirection NOT_IN ARR(S,SW,SSW)',
    'windDirection IN ARR(N,NW,NE,NNE,NNW) && rainSince9am <= 2',
    'windDirection IN ARR(E)',
    'windDirection IN ARR(N,NE,E,SE,S,SW,W,NW,NNE,ENE,ESE,SSE,SSW,WSW,WNW,NNW)',
    'windSpeedKts >= 0 && windSpeedKts <= 0 && gustSpeedKmh >= 1 && gustSpeedKmh <= 2',
  ])('accepts %s', (formula) => {
    expect(() => parseFormula(formula)).not.toThrow();
  });

  it('gives the clauses', () => {
    expect(parseFormula('rainSince9am <= 4 && windDirection NOT_IN ARR(N,E)')).toEqual([
      { kind: 'bound', variable: 'rainSince9am', op: '<=', value: 4 },
      { kind: 'direction', negated: true, points: ['N', 'E'] },
    ]);
  });

  it.each([
    ['', 'it is empty'],
    ['airTemperature > 10', 'unexpected character ">" at position 16'],
    ['temperature >= 10', 'unknown variable "temperature" at position 1'],
    ['airTemperature >= 10.5', 'unexpected character "." at position 21'],
    ['airTemperature >= ten', 'expected a whole number but found "ten" at position 19'],
    ['airTemperature >= 10 &&', 'expected a variable but found the end of the formula'],
    ['airTemperature >= 10 || humidity <= 5', 'unexpected character "|" at position 22'],
    ['airTemperature >= 10 humidity <= 5', 'expected "&&" but found "humidity" at position 22'],
    ['windDirection >= 10', 'expected IN or NOT_IN but found ">=" at position 15'],
    ['windDirection IN ARR()', 'expected a compass point but found ")" at position 22'],
    ['windDirection IN ARR(N,X)', 'expected a compass point but found "X" at position 24'],
    ['windDirection IN (N)', 'expected "ARR" but found "(" at position 18'],
    ['windDirection IN ARR(N', 'expected "," or ")" but found the end of the formula'],
    ['humidity IN ARR(N)', 'expected ">=" or "<=" but found "IN" at position 10'],
    [
      'humidity <= 99999999999999999999',
      'the number "99999999999999999999" at position 13 is too large',
    ],
    ['airTemperature >= 1; DROP TABLE x', 'unexpected character ";" at position 20'],
  ])('refuses %j: %s', (formula, message) => {
    expect(() => parseFormula(formula)).toThrow(new FormulaError(message));
  });
});

describe('scheduleError', () => {
  const valid = {
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    hours: [9, 16],
    intervalHours: 1,
    intervalMins: 0,
  };

  it.each([
    ['the default schedule', {}],
    ['the whole day', { hours: [0, 24] }],
    ['a 10-minute interval', { intervalHours: 0, intervalMins: 10 }],
  ])('accepts %s', (_name, change) => {
    expect(scheduleError({ ...valid, ...change })).toBeUndefined();
  });

  it.each([
    [{ months: [] }, 'no months are selected'],
    [{ days: ['Mon', 'Funday'] }, 'the days contain an unknown entry'],
    [{ days: ['Mon', 'Mon'] }, 'the days contain "Mon" twice'],
    [{ months: 'Jan' }, 'the months are missing'],
    [{ hours: [9] }, 'the hours must be two whole hours from 0 to 24'],
    [{ hours: [9, 25] }, 'the hours must be two whole hours from 0 to 24'],
    [{ hours: [9.5, 16] }, 'the hours must be two whole hours from 0 to 24'],
    [{ hours: [17, 16] }, 'the first hour is after the last one'],
    [{ intervalHours: '1' }, 'the interval hours must be from 0 to 24'],
    [{ intervalMins: 61 }, 'the interval minutes must be from 0 to 60'],
    [{ intervalHours: 0, intervalMins: 5 }, 'the interval must be at least 10 minutes'],
  ])('refuses %j: %s', (change, message) => {
    expect(scheduleError({ ...valid, ...change })).toBe(message);
  });

  it('refuses a missing schedule', () => {
    expect(scheduleError(undefined)).toBe('it is missing');
  });
});
