import { CardDisplayable } from '../../../utils/cardDisplayable';
import { DirectionUtils } from '../../../utils/directionUtils';
import {
  childPath,
  field,
  readMap,
  requireBoolean,
  requireList,
  requireMember,
} from '../../../utils/documentReader';

export const DirectionEnum = {
  N: 'N',
  NE: 'NE',
  E: 'E',
  SE: 'SE',
  S: 'S',
  SW: 'SW',
  W: 'W',
  NW: 'NW',
} as const;
export type DirectionEnum = keyof typeof DirectionEnum;
export const DIRECTIONS: readonly DirectionEnum[] = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

export interface DirectionJson {
  directions: DirectionEnum[];
  wanted: boolean;
}

/** Wind directions the alert wants (or, with `wanted` false, wants to avoid). */
export class Direction extends CardDisplayable {
  /** Keeps insertion order. */
  directions = new Set<DirectionEnum>();
  wanted = true;

  add(direction: DirectionEnum): void {
    this.directions.add(direction);
    this.notifyListeners();
  }

  remove(direction: DirectionEnum): void {
    this.directions.delete(direction);
    this.notifyListeners();
  }

  contains(direction: DirectionEnum): boolean {
    return this.directions.has(direction);
  }

  setWanted(wanted: boolean): void {
    this.wanted = wanted;
    this.notifyListeners();
  }

  /** The set becomes the directions that were not in it, in compass order. */
  flipDirections(): void {
    this.directions = new Set(DIRECTIONS.filter((d) => !this.directions.has(d)));
    this.notifyListeners();
  }

  isComplete(): boolean {
    return this.directions.size > 0;
  }

  getSummary(): string | undefined {
    if (!this.isComplete()) return undefined;
    return `${this.wanted ? 'Wanted' : 'Unwanted'}: [${[...this.directions].join(', ')}]`;
  }

  generateFormula(): string {
    if (!this.isComplete()) return '';
    const points = DirectionUtils.getFullRangeOfDirections(this.directions);
    let text = ' windDirection' + (this.wanted ? ' IN' : ' NOT_IN') + ' ARR(';
    for (const point of points) text += point + ',';
    return (text + ')').replace(',)', ')').trim();
  }

  toJson(): DirectionJson {
    return { directions: [...this.directions], wanted: this.wanted };
  }

  static fromJson(value: unknown, path = 'windDirection'): Direction {
    const map = readMap(value, path);
    const record = new Direction();
    const listPath = childPath(path, 'directions');
    for (const [i, item] of requireList(field(map, 'directions'), listPath).entries()) {
      record.directions.add(requireMember(item, DIRECTIONS, childPath(listPath, i)));
    }
    record.wanted = requireBoolean(field(map, 'wanted'), childPath(path, 'wanted'));
    return record;
  }
}
