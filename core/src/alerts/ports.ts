import { stationsOf } from './alertDocument.ts';

export interface StoredAlert {
  /** Plain values of the stored document's fields. */
  data: Record<string, unknown>;
}

/** The parts of an alert that activation checks. */
export interface CheckedDefinition {
  formula: unknown;
  schedule: unknown;
  /** The primary and secondary stations, when their observations were checked. */
  stations?: [unknown, unknown];
}

/** Whether a stored alert still holds the checked definition. */
export function holdsDefinition(data: Record<string, unknown>, checked: CheckedDefinition) {
  return (
    JSON.stringify(data.formula) === JSON.stringify(checked.formula) &&
    JSON.stringify(data.schedule) === JSON.stringify(checked.schedule) &&
    (checked.stations === undefined ||
      JSON.stringify(stationsOf(data)) === JSON.stringify(checked.stations))
  );
}

export interface AlertDocuments {
  get(alertId: string): Promise<StoredAlert | undefined>;
  /**
   * In one step: sets "active" to true if the document still exists, belongs to `userId` and
   * still holds the `checked` formula and schedule.
   */
  markActive(
    alertId: string,
    userId: string,
    checked: CheckedDefinition,
  ): Promise<'active' | 'missing' | 'changed'>;
}
