import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.ts';
import { RateLimiter } from '../src/rateLimit.ts';
import { feedPath, type StationFeed } from '../src/stations/feeds.ts';
import type { FetchResult } from '../src/watcher/ports.ts';
import { RecentObservations } from '../src/watcher/recentObservations.ts';

const FEED: StationFeed = { state: 'NSW', name: 'Manly', wmo: 95768, product: 'IDN60801' };
const OTHER: StationFeed = {
  state: 'NSW',
  name: 'Sydney Airport',
  wmo: 94767,
  product: 'IDN60801',
};

describe('RateLimiter', () => {
  it('lets `limit` calls per key through in any window, and each key has its own', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, 3, 60_000);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    clock.advance(59_999);
    expect(limiter.take('a')).toBe(false);
    clock.advance(1);
    // The first three calls have left the window; refused calls never counted.
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  });

  it('forgets idle keys once it holds too many', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, 1, 1000, 2);
    limiter.take('a');
    limiter.take('b');
    clock.advance(1000);
    limiter.take('c');
    expect((limiter as unknown as { calls: Map<string, number[]> }).calls.size).toBeLessThanOrEqual(
      2,
    );
    expect(limiter.take('c')).toBe(false);
  });
});

describe('RecentObservations', () => {
  function source(results: FetchResult[]) {
    const calls: string[] = [];
    return {
      calls,
      fetchAll: async (feeds: StationFeed[]) => {
        calls.push(feedPath(feeds[0]));
        await new Promise((r) => setTimeout(r, 5));
        return new Map([[feedPath(feeds[0]), results.shift()!]]);
      },
    };
  }
  const good: FetchResult = { ok: true, data: { observations: [], skippedRows: 0 } };

  it('shares one fetch among callers, keeps a good copy for a while, never a failure', async () => {
    const clock = new ManualClock();
    const s = source([good, { ok: false, reason: 'HTTP 503' }, good, good]);
    const recent = new RecentObservations(s, clock, 60_000);
    const [a, b] = await Promise.all([recent.fetch(FEED), recent.fetch(FEED)]);
    expect(a).toBe(b);
    clock.advance(59_999);
    expect(await recent.fetch(FEED)).toBe(a);
    expect(s.calls).toHaveLength(1);
    clock.advance(1);
    expect((await recent.fetch(FEED)).ok).toBe(false);
    expect((await recent.fetch(FEED)).ok).toBe(true);
    expect(await recent.fetch(OTHER)).toEqual(good);
    expect(s.calls).toEqual([feedPath(FEED), feedPath(FEED), feedPath(FEED), feedPath(OTHER)]);
  });

  it('turns a source that throws into a failed fetch', async () => {
    const recent = new RecentObservations(
      { fetchAll: () => Promise.reject(new Error('socket hang up')) },
      new ManualClock(),
    );
    expect(await recent.fetch(FEED)).toEqual({ ok: false, reason: 'socket hang up' });
  });
});
