/*
 * Checks that listeners run in order within the notifying call and that one may remove itself
 * during a round.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

describe('Observable', () => {
  it('calls listeners synchronously in registration order on every notification', () => {
    const obs = new Observable();
    const calls: string[] = [];
    obs.addListener(() => calls.push('a'));
    obs.addListener(() => calls.push('b'));
    obs.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    obs.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    // Counts rounds, not listener calls: two rounds with two listeners give 2.
    expect(obs.version).toBe(2);
  });

  it('lets a listener remove itself without skipping the next one', () => {
    const obs = new Observable();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      // Looping over the live list would skip `second` in round one, as it slides into the freed
      // index 0.
      obs.removeListener(first);
    };
    obs.addListener(first);
    obs.addListener(() => calls.push('second'));
    obs.notifyListeners();
    obs.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
