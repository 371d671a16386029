// The words of an alert formula: clauses joined by "&&", each a bound on a measured quantity or
// a set of compass points the wind direction is in or not in.

/** Units of a wind or gust speed, as documents name them. */
export const WIND_SPEED_UNITS = ['kmh', 'kts'] as const;
export type WindSpeedUnit = (typeof WIND_SPEED_UNITS)[number];

/** Quantities a bound can name. */
export const NUMERIC_VARIABLES = [
  'airTemperature',
  'humidity',
  'windSpeedKmh',
  'windSpeedKts',
  'gustSpeedKmh',
  'gustSpeedKts',
  'rainSince9am',
] as const;
export type NumericVariable = (typeof NUMERIC_VARIABLES)[number];

export type SpeedBase = 'windSpeed' | 'gustSpeed';

/** The variable of a speed in its units: windSpeed and kmh give windSpeedKmh. */
export function speedVariable(base: SpeedBase, units: WindSpeedUnit): NumericVariable {
  const variable: `${SpeedBase}${Capitalize<WindSpeedUnit>}` = `${base}${capitalize(units)}`;
  return variable;
}

function capitalize<T extends string>(text: T): Capitalize<T> {
  return (text.charAt(0).toUpperCase() + text.slice(1)) as Capitalize<T>;
}

/** The variable of a set-of-directions clause. */
export const DIRECTION_VARIABLE = 'windDirection';

export const AT_LEAST = '>=';
export const AT_MOST = '<=';
export type BoundOperator = typeof AT_LEAST | typeof AT_MOST;
export const AND = '&&';
export const IN = 'IN';
export const NOT_IN = 'NOT_IN';
/** Opens the list of points: ARR(N,NE). */
export const ARRAY = 'ARR';

/** The eight principal compass points, clockwise from north. */
export const PRINCIPAL_POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export type PrincipalPoint = (typeof PRINCIPAL_POINTS)[number];

/** The other eight points of the 16-point compass, each with its two principal neighbours. */
export const INTERMEDIATE_POINTS = [
  ['NNE', 'N', 'NE'],
  ['ENE', 'NE', 'E'],
  ['ESE', 'E', 'SE'],
  ['SSE', 'SE', 'S'],
  ['SSW', 'S', 'SW'],
  ['WSW', 'SW', 'W'],
  ['WNW', 'W', 'NW'],
  ['NNW', 'NW', 'N'],
] as const satisfies readonly (readonly [string, PrincipalPoint, PrincipalPoint])[];
export type IntermediatePoint = (typeof INTERMEDIATE_POINTS)[number][0];

export type CompassPoint = PrincipalPoint | IntermediatePoint;

/** All sixteen points: the principal ones, then the intermediate ones. */
export const COMPASS_POINTS: readonly CompassPoint[] = [
  ...PRINCIPAL_POINTS,
  ...INTERMEDIATE_POINTS.map(([point]) => point),
];
