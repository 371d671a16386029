/*
 * Holds a rain threshold and its direction, and turns them into a card summary, a formula clause
 * and a JSON form. The setters notify listeners after each change, while reading from JSON fills
 * the fields directly. An undefined amount makes the record incomplete and both texts empty,
 * whatever the amount type is.
 */
import { AT_LEAST, AT_MOST, type NumericVariable } from '@skelmar/contract';
import { CardDisplayable } from '../../../utils/cardDisplayable';
import {
  childPath,
  field,
  readMap,
  requireBoundNumber,
  requireMember,
} from '../../../utils/documentReader';
import { roundHalfAwayFromZero, truncToInt } from '../../../utils/numberUtils';

export const AmountTypeEnum = { atLeast: 'atLeast', atMost: 'atMost' } as const;
export type AmountTypeEnum = keyof typeof AmountTypeEnum;
export const AMOUNT_TYPES: readonly AmountTypeEnum[] = ['atLeast', 'atMost'];

const AMOUNT_TYPE_LABELS: Record<AmountTypeEnum, string> = {
  atLeast: 'At least',
  atMost: 'At most',
};

export function amountTypeLabel(type: AmountTypeEnum): string {
  return AMOUNT_TYPE_LABELS[type];
}

export interface RainJson {
  mm: number | null;
  amountType: AmountTypeEnum;
}

/** Rain in millimetres since 9 am; no amount means the filter is off. */
export class Rain extends CardDisplayable {
  mm?: number;
  amountType: AmountTypeEnum = 'atMost';

  /** None (undefined or null) switches the filter off. */
  setMm(mm?: number | null): void {
    this.mm = mm ?? undefined;
    this.notifyListeners();
  }

  setAmountType(type: AmountTypeEnum): void {
    this.amountType = type;
    this.notifyListeners();
  }

  isComplete(): boolean {
    // Compares with undefined because 0 mm is a real threshold that a truthiness test would drop.
    return this.mm !== undefined;
  }

  getSummary(): string | undefined {
    if (this.mm === undefined) return undefined;
    // Halves round away from zero, so 2.5 gives "At least 3 mm" and -2.5 gives -3.
    return `${amountTypeLabel(this.amountType)} ${roundHalfAwayFromZero(this.mm)} mm`;
  }

  generateFormula(): string {
    if (this.mm === undefined) return '';
    const variable: NumericVariable = 'rainSince9am';
    const operator = this.amountType === 'atMost' ? AT_MOST : AT_LEAST;
    // The formula takes whole millimetres by cutting the fraction: 4.9 at most becomes
    // "rainSince9am <= 4".
    return ` ${variable} ${operator} ${truncToInt(this.mm)}`.trim();
  }

  toJson(): RainJson {
    // `+ 0` turns -0 into 0.
    return { mm: this.mm === undefined ? null : this.mm + 0, amountType: this.amountType };
  }

  static fromJson(value: unknown, path = 'rain'): Rain {
    const map = readMap(value, path);
    const record = new Rain();
    const mm = field(map, 'mm');
    if (mm !== undefined && mm !== null) record.mm = requireBoundNumber(mm, childPath(path, 'mm'));
    // The amount type is checked even when mm is null, since the record keeps a type while the
    // filter is off.
    record.amountType = requireMember(
      field(map, 'amountType'),
      AMOUNT_TYPES,
      childPath(path, 'amountType'),
    );
    return record;
  }
}
