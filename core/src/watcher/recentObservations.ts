import type { Clock } from '../clock.ts';
import { feedPath, type StationFeed } from '../stations/feeds.ts';
import type { FetchResult, ObservationSource } from './ports.ts';

/**
 * One station's file at a time through an observation source, each good copy kept for a short
 * while and concurrent requests for one file shared, so previews do not hammer the source.
 */
export class RecentObservations {
  private readonly kept = new Map<string, { at: number; result: Promise<FetchResult> }>();

  constructor(
    private readonly source: ObservationSource,
    private readonly clock: Clock,
    readonly keepMs = 60_000,
    private readonly maxFiles = 256,
  ) {}

  fetch(feed: StationFeed): Promise<FetchResult> {
    const path = feedPath(feed);
    const now = this.clock.now();
    const hit = this.kept.get(path);
    if (hit && now - hit.at < this.keepMs) return hit.result;
    for (const [kept, { at }] of this.kept) if (now - at >= this.keepMs) this.kept.delete(kept);
    const result = this.source
      .fetchAll([feed])
      .then((m): FetchResult => m.get(path) ?? { ok: false, reason: 'not fetched' })
      .catch((e: unknown): FetchResult => ({ ok: false, reason: (e as Error).message }));
    this.kept.delete(path);
    this.kept.set(path, { at: now, result });
    void result.then((r) => {
      if (!r.ok && this.kept.get(path)?.result === result) this.kept.delete(path);
    });
    while (this.kept.size > this.maxFiles) this.kept.delete(this.kept.keys().next().value!);
    return result;
  }
}
