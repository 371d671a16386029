/*
 * Keeps a speed range and its units as the two halves of one condition. Each setter changes one
 * half and notifies listeners, while isComplete, getSummary and generateFormula look at the pair.
 * With a half missing these give false, undefined and an empty string. An unset half is written to
 * JSON as null and read back as unset.
 */
import {
  speedVariable,
  WIND_SPEED_UNITS,
  type SpeedBase,
  type WindSpeedUnit,
} from '@skelmar/contract';
import { CardDisplayable } from '../../../utils/cardDisplayable';
import { childPath, field, readMap, requireMember } from '../../../utils/documentReader';
import { RangeValuesIntJsonConverter, type RangeValues } from '../../../utils/rangeValues';
import { rangeClause, rangeSummary, readOptionalRange } from '../rangeCondition';

export type WindSpeedUnits = WindSpeedUnit;

/**
 * Typed by unit, so a unit added to WindSpeedUnit does not compile until it has a label here.
 */
const UNIT_LABELS: Record<WindSpeedUnits, string> = { kmh: 'Km/h', kts: 'Kt/s' };

export function windSpeedUnitsLabel(units: WindSpeedUnits): string {
  return UNIT_LABELS[units];
}

export interface WindSpeedJson {
  units: WindSpeedUnits | null;
  range: [number, number] | null;
}

/** A wind or gust speed range in the chosen units; complete only with both. */
export class WindSpeed extends CardDisplayable {
  units?: WindSpeedUnits;
  range?: RangeValues;

  setRangeValues(range?: RangeValues): void {
    // Copies both ends, so a later change to the caller's object cannot alter the record without a
    // notification.
    this.range = range ? { start: range.start, end: range.end } : undefined;
    this.notifyListeners();
  }

  setUnits(units?: WindSpeedUnits | null): void {
    this.units = units ?? undefined;
    this.notifyListeners();
  }

  isComplete(): boolean {
    return this.range !== undefined && this.units !== undefined;
  }

  getSummary(): string | undefined {
    if (!this.range || !this.units) return undefined;
    return rangeSummary(this.range, ` ${windSpeedUnitsLabel(this.units)}`);
  }

  /** `base` is "windSpeed" or "gustSpeed"; the units name is appended, e.g. windSpeedKmh. */
  generateFormula(base: SpeedBase): string {
    if (!this.range || !this.units) return '';
    return rangeClause(speedVariable(base, this.units), this.range);
  }

  toJson(): WindSpeedJson {
    return {
      units: this.units ?? null,
      range: this.range ? RangeValuesIntJsonConverter.toJson(this.range) : null,
    };
  }

  static fromJson(value: unknown, path = 'windSpeed'): WindSpeed {
    const map = readMap(value, path);
    const record = new WindSpeed();
    const units = field(map, 'units');
    // Null and absent both skip the membership check; without this the null that toJson writes for
    // unset units would be checked as a unit.
    if (units !== undefined && units !== null) {
      record.units = requireMember(units, WIND_SPEED_UNITS, childPath(path, 'units'));
    }
    record.range = readOptionalRange(map, path);
    return record;
  }
}
