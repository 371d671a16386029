import { describe, expect, it } from 'vitest';
import { Alert } from '../alerts_list/alert';
import { Location } from '../weather_station/location';
import {
  historyText,
  longTime,
  previewRequest,
  previewText,
  quietText,
  readHistory,
  readPreview,
  shortTime,
  valuesText,
  type Preview,
} from './alertPreview';

const HOUR = 3_600_000;
const T = Date.UTC(2026, 11, 19, 3, 30); // Sat 19 Dec 2026, 14:30 in Sydney (AEDT)

describe('the alert check line', () => {
  const preview = (firings: number, spanHours: number, observations = 10): Preview => ({
    observations,
    from: T - spanHours * HOUR,
    to: T,
    timeZone: 'Australia/Sydney',
    firings: Array.from({ length: firings }, (_, i) => ({ instant: T - i * HOUR, values: [] })),
  });
  it.each([
    ['Would have fired 4 times in the last 3 days', preview(4, 71.5)],
    ['Would have fired once in the last 3 days', preview(1, 71.5)],
    ['Would not have fired in the last 3 days', preview(0, 71.5)],
    ['Would have fired 2 times in the last 24 hours', preview(2, 23.5)],
    ['Would not have fired in the last hour', preview(0, 0, 1)],
    ['Would not have fired in the last 2 days', preview(0, 36)],
    [
      'No recent observations to check at this station',
      { observations: 0, timeZone: 'Australia/Perth', firings: [] },
    ],
  ])('%s', (text, p) => {
    expect(previewText(p)).toBe(text);
  });

  it('writes times in the station zone, across daylight saving and zones', () => {
    expect(shortTime(T, 'Australia/Sydney')).toBe('Sat 14:30');
    expect(shortTime(T, 'Australia/Brisbane')).toBe('Sat 13:30');
    expect(longTime(Date.UTC(2026, 6, 4, 4), 'Australia/Sydney')).toBe('Sat 4 July, 14:00');
    expect(longTime(T, 'Australia/Perth')).toBe('Sat 19 Dec, 11:30');
    expect(historyText({ firings: [] }, 'Australia/Sydney')).toBe('No alert sent yet');
    // When it was sent, in the station's time; the date unless it was today there.
    const history = (timeZone?: string) => ({
      ...(timeZone ? { timeZone } : {}),
      firings: [{ instant: T - 10 * 60_000, sent: T, values: [] }],
    });
    expect(historyText(history('Australia/Adelaide'), 'Australia/Sydney', T + 3_600_000)).toBe(
      'Last alert: 14:00',
    );
    expect(historyText(history('Australia/Adelaide'), 'Australia/Sydney', T + 86_400_000)).toBe(
      'Last alert: Sat 19 Dec 14:00',
    );
    expect(historyText(history(), 'Australia/Perth', T + 86_400_000)).toBe(
      'Last alert: Sat 19 Dec 11:30',
    );
    // Past midnight in the station's zone, though still the same day in Perth.
    expect(historyText(history('Australia/Sydney'), 'Australia/Sydney', T + 10 * 3_600_000)).toBe(
      'Last alert: Sat 19 Dec 14:30',
    );
  });

  it("says since when the station has been quiet, in the station's time", () => {
    const quiet = readHistory({
      timeZone: 'Australia/Sydney',
      quietSince: new Date(T).toISOString(),
      firings: [],
    });
    expect(quiet.quietSince).toBe(T);
    expect(quietText(quiet, 'Australia/Perth')).toBe(
      'No observations from this station since Sat 14:30',
    );
    const reporting = readHistory({ timeZone: 'Australia/Sydney', quietSince: null, firings: [] });
    expect(quietText(reporting, 'Australia/Sydney')).toBeUndefined();
    // An older server answers without the key.
    expect(readHistory({ timeZone: null, firings: [] })).toEqual({ firings: [] });
    expect(() => readHistory({ quietSince: 'lately', firings: [] })).toThrow(/Unexpected reply/);
  });

  it('writes the values with their units', () => {
    expect(
      valuesText([
        { variable: 'airTemperature', value: 23.4 },
        { variable: 'humidity', value: 60 },
        { variable: 'windSpeedKts', value: 18 },
        { variable: 'windDirection', value: 'NNE' },
        { variable: 'rainSince9am', value: 0.4 },
      ]),
    ).toBe(
      'Air temperature 23.4°C, Humidity 60%, Wind speed 18 kt, Wind direction NNE, Rain since 9 am 0.4 mm',
    );
  });

  it.each([
    ['a gust in km/h', { variable: 'gustSpeedKmh', value: 25 }, 'Gust speed 25 km/h'],
    ['a variable of a newer server', { variable: 'pressure', value: 1015 }, 'pressure 1015'],
    ['no inherited name', { variable: 'toString', value: 1 }, 'toString 1'],
  ])('writes %s', (_name, value, text) => {
    expect(valuesText([value])).toBe(text);
  });
});

describe('replies and request', () => {
  it('reads the replies, and refuses other shapes', () => {
    expect(
      readPreview({
        observations: 2,
        from: '2026-12-19T03:00:00.000Z',
        to: '2026-12-19T03:30:00.000Z',
        timeZone: 'Australia/Sydney',
        firings: [
          { time: '2026-12-19T03:30:00.000Z', values: [{ variable: 'humidity', value: 60 }] },
        ],
      }),
    ).toEqual({
      observations: 2,
      from: T - HOUR / 2,
      to: T,
      timeZone: 'Australia/Sydney',
      firings: [{ instant: T, values: [{ variable: 'humidity', value: 60 }] }],
    });
    expect(
      readPreview({ observations: 0, from: null, to: null, timeZone: 'X', firings: [] }),
    ).toEqual({ observations: 0, timeZone: 'X', firings: [] });
    for (const bad of [
      null,
      { observations: '2', timeZone: 'X', firings: [] },
      { observations: 1, timeZone: 'X', firings: [{ time: 'yesterday', values: [] }] },
      { observations: 1, timeZone: 'X', firings: [{ time: '2026-12-19T03:30:00Z', values: [{}] }] },
    ]) {
      expect(() => readPreview(bad)).toThrow(/Unexpected reply/);
    }
    expect(() =>
      readHistory({ timeZone: 'X', firings: [{ time: '2026-12-19T03:30:00Z' }] }),
    ).toThrow();
  });

  it('asks only for a complete alert with a station, with what it holds now', () => {
    const alert = new Alert();
    alert.setupListeners();
    alert.weatherConditions.rain.setMm(5);
    expect(previewRequest(alert)).toBeUndefined();
    alert.weatherStation.setSelectedStation(new Location('NSW', 'Manly', -33.8, 151.29));
    const request = previewRequest(alert)!;
    expect(Object.keys(request)).toEqual(['formula', 'schedule', 'weatherStation']);
    expect(request.formula).toBe('rainSince9am <= 5');
    alert.schedule.days = [];
    expect(previewRequest(alert)).toBeUndefined();
  });
});
