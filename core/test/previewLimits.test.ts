import { DAYS, MONTHS } from '@skelmar/contract';
import { describe, expect, it, vi } from 'vitest';
import { LimitedObservationSource } from '../src/alertCheck/limitedSource.ts';
import { previewAlert } from '../src/alertCheck/preview.ts';
import { ManualClock } from '../src/clock.ts';
import { FunctionError } from '../src/functionError.ts';
import { RateLimiter } from '../src/rateLimit.ts';
import { feedPath, StationFeedTable, type StationFeed } from '../src/stations/feeds.ts';
import type { FetchResult } from '../src/watcher/ports.ts';
import { RecentObservations } from '../src/watcher/recentObservations.ts';

const FEED: StationFeed = { state: 'NSW', name: 'Manly', wmo: 95768, product: 'IDN60801' };
const OTHER: StationFeed = {
  state: 'NSW',
  name: 'Sydney Airport',
  wmo: 94767,
  product: 'IDN60801',
};

const good: FetchResult = { ok: true, data: { observations: [], skippedRows: 0 } };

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

  it('counts several calls at once only when all of them fit', () => {
    const limiter = new RateLimiter(new ManualClock(), 5, 60_000);
    expect(limiter.take('a', 3)).toBe(true);
    expect(limiter.take('a', 3)).toBe(false);
    expect([limiter.take('a', 2), limiter.take('a')]).toEqual([true, false]);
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

describe('LimitedObservationSource under previews', () => {
  const STATIONS = ['Manly', 'Sydney Airport', 'Bellambi'].map((name, i) => ({
    state: 'NSW',
    name,
    wmo: 95000 + i,
    product: 'IDN60801',
  }));

  it('fetches at most `maxAtOnce` files for all previews together, and refuses one more', async () => {
    const held: Array<() => void> = [];
    let upstream = 0;
    const slow = {
      fetchAll: async (feeds: StationFeed[]) => {
        upstream++;
        await new Promise<void>((release) => held.push(release));
        return new Map<string, FetchResult>([[feedPath(feeds[0]), good]]);
      },
    };
    const clock = new ManualClock();
    const deps = {
      clock,
      feeds: StationFeedTable.parse(JSON.stringify(STATIONS)),
      observations: new RecentObservations(new LimitedObservationSource(slow, 2), clock),
      limiter: new RateLimiter(clock, 30, 60_000),
    };
    const check = (name: string) =>
      previewAlert(deps, 'u1', {
        formula: 'windSpeedKmh >= 25',
        schedule: { months: MONTHS, days: DAYS, hours: [0, 24], intervalHours: 1, intervalMins: 0 },
        weatherStation: { location: { state: 'NSW', name, latitude: -33, longitude: 151 } },
      });
    const first = [check('Manly'), check('Sydney Airport')];
    await expect(check('Bellambi')).rejects.toThrow(
      new FunctionError(
        'resource-exhausted',
        'Too many alert checks are running. Please try again in a minute.',
      ),
    );
    // A preview of a file already being fetched shares that fetch.
    const shared = check('Manly');
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held.forEach((release) => release());
    await Promise.all([...first, shared]);
    expect(upstream).toBe(2);
    const later = check('Bellambi');
    await vi.waitFor(() => expect(held).toHaveLength(3));
    held[2]();
    await later;
  });
});
