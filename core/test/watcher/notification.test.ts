/*
 * Checks how a firing is put into words for a push message. One suite feeds lists of met values,
 * together with a fixed observation, to the one-line summary; the other builds the whole
 * notification from an alert, that observation and two URLs. The alert and the observation are
 * shared constants, so tests that need other data spread them into new objects.
 */
import { describe, expect, it } from 'vitest';
import type { WatchedAlert } from '@skelmar/core/alerts/alertDocument';
import type { MetValue } from '@skelmar/core/watcher/conditions';
import { alertNotification, metValuesLine } from '@skelmar/core/watcher/notification';
import type { Observation } from '@skelmar/core/watcher/observations';
import { MAX_PAYLOAD_BYTES, payloadBytes } from '@skelmar/core/notifications/push';

const AT = Date.UTC(2026, 0, 15, 3, 30); // 14:30 AEDT
const observation: Observation = {
  instant: AT,
  windSpeedKts: 18,
  windSpeedKmh: 33,
  gustSpeedKts: 24,
  windDirection: 'NE',
  airTemperature: 22.4,
} as Observation;
const alert: WatchedAlert = {
  alertId: 'a1',
  userId: 'u1',
  title: 'Kiting',
  clauses: [],
  schedule: {} as WatchedAlert['schedule'],
  primary: { state: 'NSW', name: 'Sydney (Observatory Hill)' },
};

describe("a notification's values", () => {
  it.each<[string, MetValue[], string]>([
    [
      'wind, gusts and direction, whatever the formula order',
      [
        { variable: 'windDirection', value: 'NE' },
        { variable: 'gustSpeedKts', value: 24 },
        { variable: 'windSpeedKts', value: 18 },
      ],
      'Wind 18 kt NE, gusts 24 kt',
    ],
    ['a direction alone', [{ variable: 'windDirection', value: 'NE' }], 'Wind NE'],
    [
      'speeds in km/h, temperature with its decimal',
      [
        { variable: 'airTemperature', value: 22.4 },
        { variable: 'windSpeedKmh', value: 33 },
      ],
      'Temperature 22.4 °C, wind 33 km/h NE',
    ],
    [
      'one variable in both its units, once',
      [
        { variable: 'windSpeedKmh', value: 33 },
        { variable: 'windSpeedKts', value: 18 },
      ],
      'Wind 33 km/h NE',
    ],
    [
      'rain and humidity',
      [
        { variable: 'rainSince9am', value: 2.4 },
        { variable: 'humidity', value: 91 },
      ],
      'Humidity 91 %, rain since 9 am 2.4 mm',
    ],
  ])('%s', (_what, values, line) => {
    // Direction can come from the observation as well as from the list: km/h 33 alone still gives
    // "33 km/h NE".
    expect(metValuesLine(values, observation)).toBe(line);
  });
});

describe('the notification of a firing', () => {
  const input = {
    alert,
    observation,
    values: [{ variable: 'windSpeedKts', value: 18 }] as MetValue[],
    timeZone: 'Australia/Sydney',
    appUrl: 'https://skelmar.example/',
    disableUrl: 'https://skelmar.example/__/alerts/disable?a=a1&f=1&s=x',
  };

  it('leads with the values, then the station and its time, and opens the alert', () => {
    // The tag and the url both derive from the alert id, a1, and 3:30 UTC is printed as 14:30 in
    // the given zone.
    expect(alertNotification(input)).toEqual({
      title: 'Skelmar alert: Kiting',
      body: 'Wind 18 kt NE · Sydney (Observatory Hill) 14:30',
      tag: 'alert-a1',
      alertId: 'a1',
      url: 'https://skelmar.example/?alert=a1',
      disableUrl: input.disableUrl,
    });
  });

  it('stays within a push message: a long title is cut, an oversized id is not pushed', () => {
    const long = alertNotification({ ...input, alert: { ...alert, title: '🌊'.repeat(500) } })!;
    // Array.from counts code points, so each wave counts once although it takes two UTF-16 units;
    // the 100 include the ellipsis.
    expect(Array.from(long.title)).toHaveLength(100);
    expect(long.title.endsWith('🌊…')).toBe(true);
    // encodeURIComponent throws on a lone surrogate, so this fails if the cut splits a wave in
    // half.
    expect(() => encodeURIComponent(long.title)).not.toThrow();
    expect(payloadBytes(long)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    // The id recurs in tag, alertId and url, about 4500 characters here, and a shortened id would
    // no longer name the alert.
    expect(alertNotification({ ...input, alert: { ...alert, alertId: 'x'.repeat(1500) } })).toBe(
      undefined,
    );
  });
});
