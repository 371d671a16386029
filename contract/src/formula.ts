// The words of an alert formula: clauses joined by "&&", each a bound on a measured quantity or
// a set of compass points the wind direction is in or not in.
import { READINGS, type DirectionVariable, type NumericVariable } from './quantities.ts';

/** Quantities a bound can name, in table order. */
export const NUMERIC_VARIABLES: readonly NumericVariable[] = Object.keys(
  READINGS,
) as NumericVariable[];

/** The variable of a set-of-directions clause. */
export const DIRECTION_VARIABLE: DirectionVariable = 'windDirection';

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
