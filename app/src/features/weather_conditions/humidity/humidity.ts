/*
 * Gives the shared range condition its humidity variable for formulas and its percent sign for
 * summaries.
 */
import { RangeCondition } from '../rangeCondition';

/** Relative humidity in percent. */
export class Humidity extends RangeCondition {
  protected readonly variable = 'humidity';
  protected readonly unit = '%';

  static fromJson(value: unknown, path = 'humidity'): Humidity {
    return new Humidity().readFrom(value, path);
  }
}
