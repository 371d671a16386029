import type { Clock } from './clock.ts';

/** At most `limit` calls per key within any `windowMs`; kept in memory. */
export class RateLimiter {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
    /** Keys kept before the idle ones are dropped. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts a call for `key`; false when the key is over its limit (the call is not counted). */
  take(key: string): boolean {
    const now = this.clock.now();
    const since = now - this.windowMs;
    const recent = (this.calls.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.limit) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(now);
    this.calls.delete(key);
    this.calls.set(key, recent);
    if (this.calls.size > this.maxKeys) this.dropIdle(since);
    return true;
  }

  private dropIdle(since: number): void {
    for (const [key, times] of this.calls) {
      if (times[times.length - 1] <= since || this.calls.size > this.maxKeys)
        this.calls.delete(key);
      else break;
    }
  }
}
