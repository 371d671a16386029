import { DocumentReadError } from './documentReadError';
import { childPath, requireInteger, requireList } from './documentReader';
import { truncToInt } from './numberUtils';

/** A pair of doubles as a two-thumb slider gives it. */
export interface RangeValues {
  start: number;
  end: number;
}

/** Stores a range as a list of two integers, each truncated toward zero. */
export const RangeValuesIntJsonConverter = {
  toJson(range: RangeValues): [number, number] {
    return [truncToInt(range.start), truncToInt(range.end)];
  },

  fromJson(value: unknown, path: string): RangeValues {
    const list = requireList(value, path);
    if (list.length !== 2) {
      throw new DocumentReadError(
        path,
        `expected a list of two integers, got ${list.length} items`,
      );
    }
    return {
      start: requireInteger(list[0], childPath(path, 0)),
      end: requireInteger(list[1], childPath(path, 1)),
    };
  },
};
