/*
 * Provides the shared base for conditions that limit one quantity to a range, plus the helpers
 * that turn a range into a formula clause, a summary or a value read from JSON. A subclass
 * supplies only the variable and the unit. An undefined range makes the record incomplete, with an
 * empty clause and a null JSON range.
 */
import { AND, AT_LEAST, AT_MOST, type NumericVariable } from '@skelmar/contract';
import { CardDisplayable } from '../../utils/cardDisplayable';
import { childPath, field, readMap } from '../../utils/documentReader';
import { truncToInt } from '../../utils/numberUtils';
import { type RangeValues, RangeValuesIntJsonConverter } from '../../utils/rangeValues';

/** `variable >= start && variable <= end`, the bounds as whole numbers. */
export function rangeClause(variable: NumericVariable, range: RangeValues): string {
  // Truncation goes towards zero, so -3.6 to 12.9 gives bounds of -3 and 12.
  return (
    ` ${variable} ${AT_LEAST} ${truncToInt(range.start)}` +
    ` ${AND}` +
    ` ${variable} ${AT_MOST} ${truncToInt(range.end)}`
  ).trim();
}

/** "From 10°C to 25°C" style text, the bounds as whole numbers. */
export function rangeSummary(range: RangeValues, unit: string): string {
  return `From ${truncToInt(range.start)}${unit} to ${truncToInt(range.end)}${unit}`;
}

export function readOptionalRange(
  map: Record<string, unknown>,
  path: string,
): RangeValues | undefined {
  const value = field(map, 'range');
  if (value === undefined || value === null) return undefined;
  return RangeValuesIntJsonConverter.fromJson(value, childPath(path, 'range'));
}

export interface RangeConditionJson {
  range: [number, number] | null;
}

/** A condition filtering one quantity to a range; no range means the filter is off. */
export abstract class RangeCondition extends CardDisplayable {
  range?: RangeValues;

  /**
   * Subclass field initialisers run after the base constructor, so variable and unit can be read
   * from methods but not during base construction.
   */
  protected abstract readonly variable: NumericVariable;
  protected abstract readonly unit: string;

  setRangeValues(range?: RangeValues): void {
    // Copies the bounds so that later changes to the caller's object don't alter the record
    // without a notification.
    this.range = range ? { start: range.start, end: range.end } : undefined;
    this.notifyListeners();
  }

  isComplete(): boolean {
    return this.range !== undefined;
  }

  getSummary(): string | undefined {
    return this.range ? rangeSummary(this.range, this.unit) : undefined;
  }

  generateFormula(): string {
    return this.range ? rangeClause(this.variable, this.range) : '';
  }

  toJson(): RangeConditionJson {
    return { range: this.range ? RangeValuesIntJsonConverter.toJson(this.range) : null };
  }

  /**
   * Returns this so a subclass's fromJson can create, fill and return in one expression. It
   * assigns range directly and notifies no one.
   */
  protected readFrom(value: unknown, path: string): this {
    this.range = readOptionalRange(readMap(value, path), path);
    return this;
  }
}
