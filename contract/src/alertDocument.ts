// The stored form of an alert definition: what the app writes and both backends read.
import type { State } from './places.ts';

/** A station of the catalogue, as an alert names it. */
export interface StationDocument {
  location: { state: State; name: string; latitude: number; longitude: number } | null;
}

export interface ScheduleDocument {
  months: string[];
  days: string[];
  /** Whole hours, from and to, both included. */
  hours: [number, number];
  intervalHours: number;
  intervalMins: number;
}

/**
 * One document of the alerts collection. Stored documents are read as `unknown` and checked:
 * a reader may meet any value in any field.
 */
export interface AlertDefinitionDocument {
  userId: string | null;
  enabled: boolean;
  activity: string | null;
  title: string;
  formula: string | null;
  schedule: ScheduleDocument;
  weatherStation?: StationDocument;
  secondaryLocation?: StationDocument;
  /** The app's own record of the conditions the formula was made from. */
  weatherConditions?: unknown;
  /** Set by the backends: checked and watched; the count of activations. */
  active?: boolean;
  activations?: number;
  /** Set by the snooze link of an alert mail: ms since the epoch before which it never fires. */
  snoozedUntil?: number;
}

/** Whether a value read from a document is a map (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
