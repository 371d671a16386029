import { describe, expect, it } from 'vitest';
import {
  chartGeometry,
  chartSummary,
  markText,
  readChart,
  type ChartData,
} from './alertCheckChart';

const T = Date.UTC(2026, 0, 15, 12); // 23:00 in Sydney; midnight comes with the second hour
const H = 3600_000;
const reply = {
  variable: 'windSpeedKts',
  gust: 'gustSpeedKts',
  band: { min: 15, max: null },
  points: [10, 16, null, 20].map((value, i) => ({
    time: new Date(T + i * H).toISOString(),
    value,
    gust: i === 1 ? null : 25,
    inSchedule: i >= 1,
    fired: value !== null && value >= 15,
  })),
};

describe('the alert check chart', () => {
  const chart = readChart(reply)!;

  it('reads the reply, and refuses one of another shape', () => {
    expect(chart.points.map((p) => [p.value, p.gust, p.inSchedule, p.fired])).toEqual([
      [10, 25, false, false],
      [16, null, true, true],
      [null, 25, true, false],
      [20, 25, true, true],
    ]);
    for (const bad of [
      null,
      {},
      { ...reply, points: [{ time: 'soon' }] },
      { ...reply, points: 3 },
    ]) {
      expect(readChart(bad)).toBeUndefined();
    }
  });

  it('lays out the line with a gap, the open band up to the top, the schedule, days and marks', () => {
    const g = chartGeometry(chart, 'Australia/Sydney');
    expect(g.valuePath.match(/M/g)).toHaveLength(2);
    expect(g.gustPath.match(/M/g)).toHaveLength(2);
    expect(g.band!.y).toBe(g.plot.top);
    expect(g.band!.y + g.band!.height).toBeLessThan(g.plot.bottom);
    expect(g.schedule).toHaveLength(1);
    expect(g.schedule[0][1]).toBe(g.plot.right);
    expect(g.days.map((d) => d.label)).toEqual(['Fri']);
    expect(g.marks.map((m) => m.point.value)).toEqual([16, 20]);
    expect(g.marks[1].y).toBeLessThan(g.marks[0].y);
  });

  it('says the chart and each mark in words, in the station time', () => {
    expect(markText(chart, chart.points[3], 'Australia/Sydney')).toBe(
      'Fri 16 Jan, 02:00: Wind speed 20 kt, gusts 25 kt',
    );
    expect(markText(chart, chart.points[1], 'Australia/Perth')).toBe(
      'Thu 15 Jan, 21:00: Wind speed 16 kt',
    );
    expect(chartSummary(chart, 'Australia/Sydney')).toBe(
      'Wind speed over the last 3 days, between 10 kt and 20 kt; the alert wants at least 15 kt. ' +
        'Gusts are the dashed line. It would have fired 2 times: Fri 16 Jan, 00:00: Wind speed 16 kt; ' +
        'Fri 16 Jan, 02:00: Wind speed 20 kt, gusts 25 kt.',
    );
    const empty: ChartData = { ...chart, points: chart.points.map((p) => ({ ...p, value: null })) };
    expect(chartSummary(empty, 'Australia/Sydney')).toBe(
      'Wind speed: no readings in the last 3 days.',
    );
  });
});
