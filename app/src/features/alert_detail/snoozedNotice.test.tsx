// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alert } from '../alerts_list/alert';
import { Location } from '../weather_station/location';
import { SnoozedNotice } from './snoozedNotice';

const PERTH = new Location('WA', 'Perth', -31.9, 115.9);
// 00:00 on Fri 16 Jan in Perth.
const MIDNIGHT = Date.UTC(2026, 0, 15, 16);

/**
 * Alert.toJson does not write snoozedUntil, so the value is added to the map and read back through
 * Alert.fromJson, which drops one that is not a finite number.
 */
function snoozedAlert(snoozedUntil: unknown): Alert {
  const alert = Alert.fromJson({ ...new Alert().toJson(), snoozedUntil });
  alert.weatherStation.setSelectedStation(PERTH);
  return alert;
}

afterEach(() => {
  // Unmounting clears the timer a shown notice leaves pending, an hour long in the first case.
  cleanup();
  vi.useRealTimers();
});

describe('snoozed notice', () => {
  it.each([
    [
      'until midnight, an hour away',
      MIDNIGHT,
      MIDNIGHT - 3_600_000,
      'Snoozed until Fri 16 Jan, 00:00',
    ],
    ['a snooze that has ended', MIDNIGHT, MIDNIGHT, undefined],
    ['no snooze', undefined, MIDNIGHT, undefined],
    ['a value that is not a time', 'tomorrow', MIDNIGHT, undefined],
  ])('%s', (_, snoozedUntil, now, shown) => {
    // Date alone is faked: Date.now() stands still at the case's time, and setTimeout stays real.
    vi.useFakeTimers({ toFake: ['Date'], now });
    render(<SnoozedNotice alert={snoozedAlert(snoozedUntil)} />);
    if (shown) expect(screen.getByTestId('snoozedNotice')).toHaveTextContent(shown);
    else expect(screen.queryByTestId('snoozedNotice')).toBeNull();
  });

  it('goes away when the snooze ends, with the screen still open', () => {
    // The notice's own timer is faked too; its delay comes from the faked Date, 60,000 ms here.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: MIDNIGHT - 60_000 });
    render(<SnoozedNotice alert={snoozedAlert(MIDNIGHT)} />);
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByTestId('snoozedNotice')).toHaveTextContent(
      'Snoozed until Fri 16 Jan, 00:00',
    );
    // 59,000 + 1,000 ms reaches the delay: the timer re-renders the notice exactly at MIDNIGHT,
    // and act applies that render before the check.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByTestId('snoozedNotice')).toBeNull();
  });
});
