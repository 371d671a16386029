import { CardDisplayable } from '../../utils/cardDisplayable';

/** Placeholder for sea conditions: never complete, nothing to show, never stored. */
export class SeaConditions extends CardDisplayable {
  isComplete(): boolean {
    return false;
  }

  getSummary(): string | undefined {
    return undefined;
  }
}
