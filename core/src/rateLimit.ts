import type { Clock } from './clock.ts';
import { FunctionError } from './functionError.ts';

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

  /**
   * Counts `count` calls for `key`; false when they would take the key over its limit (then none
   * is counted).
   */
  take(key: string, count = 1): boolean {
    const now = this.clock.now();
    const since = now - this.windowMs;
    const recent = (this.calls.get(key) ?? []).filter((t) => t > since);
    if (recent.length + count > this.limit) {
      this.calls.set(key, recent);
      return false;
    }
    for (let i = 0; i < count; i++) recent.push(now);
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

/** Counts a function call of `uid`; refuses it when the user is over the limiter's rate. */
export function limitCalls(limiter: RateLimiter, uid: string): void {
  if (!limiter.take(uid)) {
    throw new FunctionError('resource-exhausted', 'Too many requests. Please wait a minute.');
  }
}
