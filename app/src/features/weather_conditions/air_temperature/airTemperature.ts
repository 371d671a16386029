/*
 * Supplies the variable name and unit to RangeCondition, and builds an instance from JSON through
 * the inherited readFrom.
 */
import { RangeCondition } from '../rangeCondition';

/** Air temperature in degrees Celsius. */
export class AirTemperature extends RangeCondition {
  protected readonly variable = 'airTemperature';
  protected readonly unit = '°C';

  static fromJson(value: unknown, path = 'airTemperature'): AirTemperature {
    return new AirTemperature().readFrom(value, path);
  }
}
