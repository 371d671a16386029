import { describe, expect, it } from 'vitest';
import {
  NUMERIC_VARIABLES,
  QUANTITIES,
  READINGS,
  type Measure,
  type QuantityName,
} from '../src/index.ts';

const entries = Object.entries(QUANTITIES) as [QuantityName, (typeof QUANTITIES)[QuantityName]][];

describe('the quantity table', () => {
  it('gives the formula the words stored alerts hold, in the order the app writes them', () => {
    expect(NUMERIC_VARIABLES).toEqual([
      'airTemperature',
      'humidity',
      'windSpeedKmh',
      'windSpeedKts',
      'gustSpeedKmh',
      'gustSpeedKts',
      'rainSince9am',
    ]);
  });

  it('lets each editor offer only values an observation can hold', () => {
    for (const [name, quantity] of entries) {
      if (quantity.kind === 'compass') continue;
      const measures: Measure[] =
        quantity.kind === 'speed' ? Object.values(quantity.units) : [quantity.measure];
      for (const { plausible } of measures) {
        expect(quantity.editor.min, name).toBeGreaterThanOrEqual(plausible[0]);
        expect(quantity.editor.max, name).toBeLessThanOrEqual(plausible[1]);
      }
    }
  });

  it('reads each value from a Bureau field of its own', () => {
    const fields = [
      ...Object.values(READINGS).map((r) => r.bureauField),
      QUANTITIES.windDirection.bureauField,
    ];
    expect(new Set(fields).size).toBe(fields.length);
  });
});
