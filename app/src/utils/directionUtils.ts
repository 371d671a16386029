/** Intermediate compass points and the two 8-point neighbours that imply each, in order. */
const INTERMEDIATE_POINTS: readonly (readonly [string, string, string])[] = [
  ['NNE', 'N', 'NE'],
  ['ENE', 'NE', 'E'],
  ['ESE', 'E', 'SE'],
  ['SSE', 'SE', 'S'],
  ['SSW', 'S', 'SW'],
  ['WSW', 'SW', 'W'],
  ['WNW', 'W', 'NW'],
  ['NNW', 'NW', 'N'],
];

export const DirectionUtils = {
  /**
   * Widens 8-point compass names to the 16-point compass: a copy of `points` in their order,
   * followed by each intermediate point whose two neighbours were given. `points` is not changed.
   */
  getFullRangeOfDirections(points: ReadonlySet<string>): Set<string> {
    const widened = new Set(points);
    for (const [point, left, right] of INTERMEDIATE_POINTS) {
      if (points.has(left) && points.has(right)) widened.add(point);
    }
    return widened;
  },
};
