// Each weather quantity once: its words for the user, the Bureau's field for it, the values an
// observation can plausibly hold and the bounds its editor offers. The formula's variables, the
// observation reader, the mail and the app's editors and alert check derive from this table.

/** Units of a wind or gust speed, as documents name them. */
export const WIND_SPEED_UNITS = ['kmh', 'kts'] as const;
export type WindSpeedUnit = (typeof WIND_SPEED_UNITS)[number];

/** A quantity in one unit, as the Bureau publishes it and the user reads it. */
export interface Measure {
  /** The unit as the user reads it, in mails and in the app's alert check. */
  unit: string;
  /** Decimals a mail shows. */
  decimals: number;
  /** The field of a row of the Bureau's observation file. */
  bureauField: string;
  /** An observed value outside these is garbage, not weather. */
  plausible: readonly [min: number, max: number];
}

/** What an editor's slider offers, in whole units. */
export interface EditorBounds {
  min: number;
  max: number;
}

/** Measured in one unit; the formula names it by the quantity's name. */
interface ScalarQuantity {
  kind: 'scalar';
  label: string;
  editor: EditorBounds;
  measure: Measure;
}

/** Measured in each speed unit; the formula names the quantity and the unit: windSpeedKmh. */
interface SpeedQuantity {
  kind: 'speed';
  label: string;
  editor: EditorBounds;
  units: Readonly<Record<WindSpeedUnit, Measure>>;
}

/** A point of the compass, or calm. */
interface CompassQuantity {
  kind: 'compass';
  label: string;
  bureauField: string;
}

export type Quantity = ScalarQuantity | SpeedQuantity | CompassQuantity;

/** In the order mails list them and formulas write them. */
export const QUANTITIES = {
  airTemperature: {
    kind: 'scalar',
    label: 'Air temperature',
    editor: { min: -10, max: 40 },
    measure: { unit: '°C', decimals: 1, bureauField: 'air_temp', plausible: [-100, 100] },
  },
  humidity: {
    kind: 'scalar',
    label: 'Humidity',
    editor: { min: 0, max: 100 },
    measure: { unit: '%', decimals: 0, bureauField: 'rel_hum', plausible: [0, 100] },
  },
  windSpeed: {
    kind: 'speed',
    label: 'Wind speed',
    editor: { min: 0, max: 50 },
    units: {
      kmh: { unit: 'km/h', decimals: 0, bureauField: 'wind_spd_kmh', plausible: [0, 500] },
      kts: { unit: 'kt', decimals: 0, bureauField: 'wind_spd_kt', plausible: [0, 300] },
    },
  },
  gustSpeed: {
    kind: 'speed',
    label: 'Gust speed',
    editor: { min: 0, max: 50 },
    units: {
      kmh: { unit: 'km/h', decimals: 0, bureauField: 'gust_kmh', plausible: [0, 500] },
      kts: { unit: 'kt', decimals: 0, bureauField: 'gust_kt', plausible: [0, 300] },
    },
  },
  windDirection: { kind: 'compass', label: 'Wind direction', bureauField: 'wind_dir' },
  rainSince9am: {
    kind: 'scalar',
    label: 'Rain since 9 am',
    editor: { min: 0, max: 50 },
    measure: { unit: 'mm', decimals: 1, bureauField: 'rain_trace', plausible: [0, 2000] },
  },
} as const satisfies Record<string, Quantity>;

type Quantities = typeof QUANTITIES;
export type QuantityName = keyof Quantities;
type NamesOfKind<K extends Quantity['kind']> = {
  [N in QuantityName]: Quantities[N] extends { kind: K } ? N : never;
}[QuantityName];

export type SpeedBase = NamesOfKind<'speed'>;
/** The quantities an editor's slider sets a range or an amount of. */
export type EditedQuantity = NamesOfKind<'scalar' | 'speed'>;
export type DirectionVariable = NamesOfKind<'compass'>;
/** Quantities a bound of the formula can name. */
export type NumericVariable = NamesOfKind<'scalar'> | `${SpeedBase}${Capitalize<WindSpeedUnit>}`;

/** The variable of a speed in its units: windSpeed and kmh give windSpeedKmh. */
export function speedVariable(base: SpeedBase, units: WindSpeedUnit): NumericVariable {
  const variable: `${SpeedBase}${Capitalize<WindSpeedUnit>}` = `${base}${capitalize(units)}`;
  return variable;
}

function capitalize<T extends string>(text: T): Capitalize<T> {
  return (text.charAt(0).toUpperCase() + text.slice(1)) as Capitalize<T>;
}

/** What a numeric variable measures: the quantity's label and the measure of its unit. */
export interface Reading extends Measure {
  label: string;
}

/** The numeric variables of a quantity, each with its reading; none for the compass. */
function readingsOf(name: QuantityName): [NumericVariable, Reading][] {
  const quantity: Quantity = QUANTITIES[name];
  const { label } = quantity;
  switch (quantity.kind) {
    case 'scalar':
      return [[name as NumericVariable, { label, ...quantity.measure }]];
    case 'speed':
      return WIND_SPEED_UNITS.map((units) => [
        speedVariable(name as SpeedBase, units),
        { label, ...quantity.units[units] },
      ]);
    case 'compass':
      return [];
  }
}

/** The quantities in table order. */
export const QUANTITY_NAMES = Object.keys(QUANTITIES) as QuantityName[];

/** Each numeric variable with what it measures, in table order. */
export const READINGS: Readonly<Record<NumericVariable, Reading>> = Object.fromEntries(
  QUANTITY_NAMES.flatMap(readingsOf),
) as Record<NumericVariable, Reading>;

/** The numeric variables a quantity gives, in table order: windSpeedKmh, windSpeedKts. */
export function variablesOf(name: QuantityName): NumericVariable[] {
  return readingsOf(name).map(([variable]) => variable);
}

export function isNumericVariable(text: string): text is NumericVariable {
  return Object.hasOwn(READINGS, text);
}
