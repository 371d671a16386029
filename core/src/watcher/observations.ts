/** One row of the Bureau's per-station latest-observation file, read defensively. */
import {
  COMPASS_POINTS,
  type CompassPoint,
  type DirectionVariable,
  isRecord,
  type NumericVariable,
  QUANTITIES,
  type Reading,
  READINGS,
} from '@skelmar/contract';

/** A 16-point compass direction, or "CALM" (no direction). */
export type WindDirection = CompassPoint | 'CALM';

/** One observation; a value the row lacks is undefined. */
export interface Observation
  extends
    Partial<Record<NumericVariable, number>>,
    Partial<Record<DirectionVariable, WindDirection>> {
  /** The instant of the observation, ms since the epoch (from `aifstime_utc`). */
  instant: number;
}

export interface StationObservations {
  /** Newest first, no two with the same instant. */
  observations: Observation[];
  /** Rows that were skipped because their time could not be read. */
  skippedRows: number;
}

export class ObservationFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ObservationFormatError';
  }
}

const UTC_STAMP = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/;
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;
const NUMERIC_READINGS = Object.entries(READINGS) as [NumericVariable, Reading][];

/** `YYYYMMDDhhmmss` in UTC, or undefined when it is not a real moment. */
export function parseUtcStamp(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = UTC_STAMP.exec(value);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return undefined;
  }
  return t;
}

/** A number, or a string holding one; null, "-", "" and anything else are missing. */
function readNumber(value: unknown, [min, max]: readonly [number, number]): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) n = Number(value.trim());
  else return undefined;
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

function readDirection(value: unknown): WindDirection | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toUpperCase();
  if (v === 'CALM') return 'CALM';
  return (COMPASS_POINTS as readonly string[]).includes(v) ? (v as WindDirection) : undefined;
}

/** Reads one data row; undefined when its instant cannot be read. */
export function readObservationRow(row: unknown): Observation | undefined {
  if (!isRecord(row)) return undefined;
  const instant = parseUtcStamp(row.aifstime_utc);
  if (instant === undefined) return undefined;
  const observation: Observation = { instant };
  for (const [variable, { bureauField, plausible }] of NUMERIC_READINGS) {
    const value = Object.hasOwn(row, bureauField)
      ? readNumber(row[bureauField], plausible)
      : undefined;
    if (value !== undefined) observation[variable] = value;
  }
  const { bureauField } = QUANTITIES.windDirection;
  const direction = Object.hasOwn(row, bureauField) ? readDirection(row[bureauField]) : undefined;
  if (direction !== undefined) observation.windDirection = direction;
  return observation;
}

/**
 * Reads a whole file (already parsed JSON). Throws an ObservationFormatError when its shape is
 * not the Bureau's; rows whose time cannot be read are skipped and counted.
 */
export function readObservationFile(json: unknown): StationObservations {
  const observations = isRecord(json) ? json.observations : undefined;
  const data = isRecord(observations) ? observations.data : undefined;
  if (!Array.isArray(data)) throw new ObservationFormatError('no "observations.data" list');
  const byInstant = new Map<number, Observation>();
  let skippedRows = 0;
  for (const row of data) {
    const observation = readObservationRow(row);
    if (!observation || byInstant.has(observation.instant)) skippedRows++;
    else byInstant.set(observation.instant, observation);
  }
  const list = [...byInstant.values()].sort((a, b) => b.instant - a.instant);
  return { observations: list, skippedRows };
}

/** Reads the file's text; a file that is not JSON is an ObservationFormatError. */
export function parseObservationFile(text: string): StationObservations {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ObservationFormatError('not JSON');
  }
  return readObservationFile(json);
}
