import { feedPath, type StationFeed } from '../stations/feeds.ts';
import type { FetchResult, ObservationSource } from '../watcher/ports.ts';

/** The reason given for a fetch refused because `maxAtOnce` are under way. */
export const SOURCE_BUSY = 'too many fetches at once';

/**
 * An observation source that runs at most `maxAtOnce` fetches at a time for all callers together;
 * one more is answered at once with `SOURCE_BUSY` rather than queued.
 */
export class LimitedObservationSource implements ObservationSource {
  private running = 0;

  constructor(
    private readonly source: ObservationSource,
    readonly maxAtOnce: number,
  ) {}

  async fetchAll(feeds: StationFeed[]): Promise<Map<string, FetchResult>> {
    if (this.running >= this.maxAtOnce) {
      return new Map(feeds.map((f) => [feedPath(f), { ok: false, reason: SOURCE_BUSY }]));
    }
    this.running++;
    try {
      return await this.source.fetchAll(feeds);
    } finally {
      this.running--;
    }
  }
}
