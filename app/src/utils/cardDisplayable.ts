import { Observable } from './observable';

/** An observable record shown on a summary card. */
export abstract class CardDisplayable extends Observable {
  /** Whether the record holds a usable filter. */
  abstract isComplete(): boolean;

  /** Text for the card; undefined when there is nothing to show. */
  abstract getSummary(): string | undefined;
}
