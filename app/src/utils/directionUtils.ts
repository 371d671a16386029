import { INTERMEDIATE_POINTS } from '@skelmar/contract';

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
