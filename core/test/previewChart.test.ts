// The alert check's chart: which value it draws, its band, the schedule and the firings on it.
import { describe, expect, it } from 'vitest';
import { readWatchedAlert, type WatchedAlert } from '../src/alerts/alertDocument.ts';
import { chartVariables, previewChart } from '../src/alertCheck/chart.ts';
import { replayAlert } from '../src/watcher/replay.ts';

const H = 3600_000;
const T = Date.UTC(2026, 0, 15, 0); // 11 am in Sydney

function alertOf(formula: string, hours: [number, number] = [0, 24]): WatchedAlert {
  const read = readWatchedAlert('a1', {
    userId: 'u1',
    enabled: true,
    active: true,
    title: 'Kite',
    formula,
    schedule: {
      months: ['Jan'],
      days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      hours,
      intervalHours: 1,
      intervalMins: 0,
    },
    weatherStation: { location: { state: 'NSW', name: 'Kurnell', latitude: -34, longitude: 151 } },
  });
  if ('error' in read) throw new Error(read.error);
  return read;
}

describe('the chart of an alert check', () => {
  it.each([
    [
      'the wind speed first, with its gusts',
      'gustSpeedKts >= 20 && windSpeedKts >= 15',
      ['windSpeedKts', 'gustSpeedKts'],
    ],
    [
      'the first value bounded without a wind speed',
      'humidity <= 70 && gustSpeedKmh >= 20',
      ['humidity', null],
    ],
    [
      'no gusts beside a value other than the wind',
      'airTemperature >= 20 && gustSpeedKts >= 20',
      ['airTemperature', null],
    ],
  ])('shows %s', (_name, formula, [variable, gust]) => {
    expect(chartVariables(alertOf(formula))).toEqual({ variable, gust });
  });

  it('draws nothing for directions alone', () => {
    expect(
      previewChart(alertOf('windDirection IN ARR(N)'), [], 'Australia/Sydney', new Set()),
    ).toBeNull();
  });

  it('marks the firings of the replay, the band and the schedule hours, oldest first', () => {
    // 11 am to 4 pm in Sydney; the schedule keeps 12 to 14.
    const alert = alertOf(
      'windSpeedKts >= 15 && windSpeedKts <= 30 && gustSpeedKts >= 0',
      [12, 14],
    );
    const observations = [0, 1, 2, 3, 4, 5].reverse().map((i) => ({
      instant: T + i * H,
      windSpeedKts: [10, 16, 18, 20, 25, 12][i],
      ...(i === 2 ? {} : { gustSpeedKts: 20 + i }),
    }));
    const replay = replayAlert(alert, observations, 'Australia/Sydney');
    const fired = new Set(replay.firings.map((f) => f.instant));
    const chart = previewChart(alert, observations, 'Australia/Sydney', fired)!;
    expect(chart.band).toEqual({ min: 15, max: 30 });
    expect(chart.points.map((p) => [p.value, p.gust, p.inSchedule, p.fired])).toEqual([
      [10, 20, false, false],
      [16, 21, true, true],
      [18, null, true, false],
      [20, 23, true, true],
      [25, 24, false, false],
      [12, 25, false, false],
    ]);
    expect(chart.points[0].time).toBe(new Date(T).toISOString());
  });
});
