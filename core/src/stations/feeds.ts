import { z } from 'zod';

/** A station as alert documents name it (the key of the station-feed table). */
export interface StationRef {
  state: string;
  name: string;
}

export interface StationFeeds {
  feedFor(station: StationRef): StationFeed | undefined;
}

/** Where a station's latest-observation file is published: `<product>/<product>.<wmo>.json`. */
export interface StationFeed {
  state: string;
  name: string;
  wmo: number;
  product: string;
}

const feedEntry = z.object({
  state: z.string().min(1),
  name: z.string().min(1),
  wmo: z.number().int().min(1).max(99999),
  product: z.string().regex(/^ID[A-Z]\d{5}$/),
});

export class StationFeedsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StationFeedsError';
  }
}

export const feedKey = (station: StationRef): string => `${station.state}\u0000${station.name}`;

/** The file's path below the observations base address. */
export const feedPath = (feed: StationFeed): string =>
  `${feed.product}/${feed.product}.${feed.wmo}.json`;

/** The station-feed table: a JSON list of {state, name, wmo, product}; other keys are ignored. */
export class StationFeedTable {
  private readonly byStation = new Map<string, StationFeed>();

  constructor(entries: StationFeed[]) {
    for (const e of entries) this.byStation.set(feedKey(e), e);
  }

  static parse(text: string): StationFeedTable {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new StationFeedsError('it is not JSON');
    }
    if (!Array.isArray(json)) throw new StationFeedsError('it is not a list');
    const entries = json.map((entry, i) => {
      const parsed = feedEntry.safeParse(entry);
      if (!parsed.success) {
        const what = parsed.error.issues.map((issue) => issue.path.join('.')).join(', ');
        throw new StationFeedsError(`entry ${i + 1} has a bad ${what}`);
      }
      return parsed.data;
    });
    return new StationFeedTable(entries);
  }

  get size(): number {
    return this.byStation.size;
  }

  /** Every station of the table, in its order. */
  all(): StationFeed[] {
    return [...this.byStation.values()];
  }

  feedFor(station: StationRef): StationFeed | undefined {
    return this.byStation.get(feedKey(station));
  }
}
