/*
 * Holds a set of compass points and a flag saying whether they are wanted, and turns them into a
 * summary, a formula condition and JSON. The mutating methods change the state first and notify
 * listeners afterwards, so observers read the new values. An empty set counts as incomplete and
 * yields no summary and an empty formula.
 */
import {
  ARRAY,
  DIRECTION_VARIABLE,
  IN,
  NOT_IN,
  PRINCIPAL_POINTS,
  type PrincipalPoint,
} from '@skelmar/contract';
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

/** One of the eight principal compass points, stored by name. */
export type DirectionEnum = PrincipalPoint;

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
    // Filtering the full list, not the set, gives the fixed order. {N, E} becomes the other six
    // points, and an empty set becomes all eight.
    this.directions = new Set(PRINCIPAL_POINTS.filter((d) => !this.directions.has(d)));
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
    let text = ` ${DIRECTION_VARIABLE} ${this.wanted ? IN : NOT_IN} ${ARRAY}(`;
    for (const point of points) text += point + ',';
    // The loop leaves a comma after each point, so `(N,NE,)` is turned into `(N,NE)` here; trim
    // drops the leading space.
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
      // Fills the set directly instead of through add(), as nothing can be listening to the new
      // record yet. Duplicates in the list collapse.
      record.directions.add(requireMember(item, PRINCIPAL_POINTS, childPath(listPath, i)));
    }
    record.wanted = requireBoolean(field(map, 'wanted'), childPath(path, 'wanted'));
    return record;
  }
}
