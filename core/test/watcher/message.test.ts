// The alert mail as read at a glance: subject, first line, wording of the bounds, trend, links.
import { describe, expect, it } from 'vitest';
import { parseFormula } from '../../src/alerts/formula.ts';
import type { WatchedAlert } from '../../src/alerts/alertDocument.ts';
import { evaluateConditions } from '../../src/watcher/conditions.ts';
import { ageText, inCompassOrder } from '../../src/watcher/glance.ts';
import { alertMail, type AlertMailInput } from '../../src/watcher/message.ts';
import { readObservationRow, type Observation } from '../../src/watcher/observations.ts';
import { bureauRow } from '../fixtures/bureauFiles.ts';

const T = Date.UTC(2026, 0, 15, 2, 0); // Thu 15 Jan 2026, 1 pm in Sydney
const MIN = 60_000;

const observationAt = (instant: number, fields: Record<string, unknown>): Observation =>
  readObservationRow(bureauRow(instant, fields))!;

const kurnell = { state: 'NSW', name: 'Kurnell' };

function alertOf(formula: string, title = 'Kite session'): WatchedAlert {
  return {
    alertId: 'a1',
    userId: 'u1',
    title,
    clauses: parseFormula(formula),
    schedule: {
      months: new Set([0]),
      days: new Set([0, 1, 2, 3, 4, 5, 6]),
      fromHour: 0,
      toHour: 24,
      intervalMs: 0,
    },
    primary: kurnell,
  };
}

const links = {
  app: 'https://skelmar.example/?alert=a1',
  snooze: 'https://skelmar.example/__/alerts/snooze?a=a1&f=1&s=x',
  disable: 'https://skelmar.example/__/alerts/disable?a=a1&f=1&s=y',
};

function mailFor(
  formula: string,
  fields: Record<string, unknown>,
  options: Partial<AlertMailInput> & { title?: string; ageMs?: number } = {},
) {
  const observation = observationAt(T, fields);
  const alert = alertOf(formula, options.title);
  return alertMail({
    alert,
    recipient: { email: 'kim@example.com', name: 'Kim' },
    fired: { observation, conditions: evaluateConditions(alert.clauses, observation) },
    primary: { station: kurnell, timeZone: 'Australia/Sydney', latest: observation },
    links,
    now: T + (options.ageMs ?? 12 * MIN),
    ...options,
  });
}

const wind = { wind_spd_kmh: 37, wind_spd_kt: 20, gust_kmh: 52, gust_kt: 28, wind_dir: 'ENE' };

describe('the subject and first line of an alert mail', () => {
  const cases: [string, string, Record<string, unknown>, string][] = [
    [
      'wind, direction and gusts in knots',
      'windSpeedKts >= 15 && windSpeedKts <= 35 && gustSpeedKts >= 0 && gustSpeedKts <= 40 && windDirection IN ARR(E,NE,ENE)',
      wind,
      'Kurnell 20 kt ENE, gusts 28 – Kite session',
    ],
    [
      'wind in km/h, named after the direction',
      'windDirection NOT_IN ARR(S) && windSpeedKmh >= 30',
      wind,
      'Kurnell 37 km/h ENE – Kite session',
    ],
    [
      'gusts in another unit than the wind keep their unit',
      'windSpeedKmh >= 30 && gustSpeedKts >= 20',
      wind,
      'Kurnell 37 km/h, gusts 28 kt – Kite session',
    ],
    ['gusts alone', 'gustSpeedKts >= 20', wind, 'Kurnell gusts 28 kt – Kite session'],
    ['direction alone', 'windDirection IN ARR(ENE)', wind, 'Kurnell wind ENE – Kite session'],
    [
      'temperature, humidity and rain',
      'rainSince9am <= 2 && airTemperature >= 20 && humidity <= 70',
      { air_temp: 22.4, rel_hum: 60, rain_trace: '0.4' },
      'Kurnell 22.4 °C, humidity 60 %, rain 0.4 mm – Kite session',
    ],
    [
      'a value the observation lacks',
      'windSpeedKts >= 15 && gustSpeedKts >= 20',
      { wind_spd_kt: 20, wind_spd_kmh: 37, gust_kt: null },
      'Kurnell 20 kt, gusts not reported – Kite session',
    ],
  ];
  it.each(cases)('%s', (_name, formula, fields, subject) => {
    const mail = mailFor(formula, fields);
    expect(mail.subject).toBe(subject);
    expect(mail.text.split('\n')[0]).toBe(subject);
  });
});

describe('the body of an alert mail', () => {
  const cases: [string, string, Record<string, unknown>, string][] = [
    [
      'a lower bound at zero is none',
      'windSpeedKts >= 0 && windSpeedKts <= 35',
      wind,
      '- Wind speed: 20 kt (wanted at most 35 kt)',
    ],
    [
      'both bounds',
      'windSpeedKmh >= 20 && windSpeedKmh <= 50',
      wind,
      '- Wind speed: 37 km/h (wanted from 20 to 50 km/h)',
    ],
    [
      'a lower bound alone',
      'gustSpeedKts >= 25',
      wind,
      '- Gust speed: 28 kt (wanted at least 25 kt)',
    ],
    [
      'a temperature below zero is a bound',
      'airTemperature >= -3 && airTemperature <= 0',
      { air_temp: -1 },
      '- Air temperature: -1.0 °C (wanted from -3 to 0 °C)',
    ],
    [
      'wanted points in compass order',
      'windDirection IN ARR(NE,E,SE,ENE,ESE)',
      wind,
      '- Wind direction: ENE (wanted NE, ENE, E, ESE, SE)',
    ],
    [
      'unwanted points in compass order',
      'windDirection NOT_IN ARR(W,SW,S,SSW)',
      wind,
      '- Wind direction: ENE (wanted any but S, SSW, SW, W)',
    ],
    [
      'a missing value',
      'humidity <= 70',
      { rel_hum: null },
      '- Humidity: not reported (wanted at most 70 %)',
    ],
  ];
  it.each(cases)('%s', (_name, formula, fields, line) => {
    expect(mailFor(formula, fields).text.split('\n')).toContain(line);
  });

  it('says how old the observation is, and the age of a stale one', () => {
    expect(mailFor('windSpeedKts >= 15', wind).text).toContain(
      'at 1:00 pm AEDT, Thu 15 Jan 2026, observed 12 minutes ago:',
    );
    const stale = mailFor('windSpeedKts >= 15', wind, { ageMs: 115 * MIN }).text;
    expect(stale).toContain('observed 1 hour 55 minutes ago:');
    const secondary = {
      station: { state: 'NSW', name: 'Sydney Airport' },
      timeZone: 'Australia/Sydney',
      latest: observationAt(T - 3 * 60 * MIN, wind),
    };
    expect(mailFor('windSpeedKts >= 15', wind, { secondary }).text).toContain(
      'Sydney Airport (NSW), 10:00 am AEDT, Thu 15 Jan 2026, observed 3 hours 12 minutes ago:',
    );
  });

  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MIN, '1 minute ago'],
    [60 * MIN, '1 hour ago'],
    [61 * MIN, '1 hour 1 minute ago'],
    [-5 * MIN, 'just now'],
  ])('ages %i ms as "%s"', (ms, text) => expect(ageText(ms)).toBe(text));

  it('shows the last three readings of the leading value, up to the one that fired', () => {
    const recent = [
      observationAt(T + 10 * MIN, { wind_spd_kt: 30 }), // after the firing: not shown
      observationAt(T, { wind_spd_kt: 20 }),
      observationAt(T - 10 * MIN, { wind_spd_kt: null }),
      observationAt(T - 20 * MIN, { wind_spd_kt: 18 }),
      observationAt(T - 30 * MIN, { wind_spd_kt: 5 }),
    ];
    const text = mailFor('gustSpeedKts >= 0 && windSpeedKts >= 15', wind, { recent }).text;
    expect(text).toContain('Wind speed, last readings: 18 → – → 20 kt\n');
    expect(mailFor('windSpeedKts >= 15', wind, { recent: recent.slice(1, 2) }).text).not.toContain(
      'last readings',
    );
  });

  it('links to the alert in the app, the snooze and the disable page', () => {
    const { text, headers } = mailFor('windSpeedKts >= 15', wind);
    expect(text).toContain(`Open the alert in the app:\n${links.app}\n`);
    expect(text).toContain(`Snooze this alert until tomorrow:\n${links.snooze}\n`);
    expect(text).toContain(`disable it here:\n${links.disable}\n`);
    expect(headers['List-Unsubscribe']).toBe(`<${links.disable}>`);
  });

  it('puts the same words in the HTML part, every value escaped', () => {
    const title = '<b>"Kite" & \'co\'</b>';
    const mail = mailFor('windSpeedKts >= 15', wind, { title });
    const html = mail.html!;
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;b&gt;&quot;Kite&quot; &amp; &#39;co&#39;&lt;/b&gt;');
    expect(html).toContain(`href="${links.disable.replaceAll('&', '&amp;')}"`);
    expect(html).toContain('<meta name="color-scheme" content="light dark">');
    expect(html).toContain('Snooze until tomorrow');
    expect(mail.subject).toBe(`Kurnell 20 kt – ${title}`);
  });
});

describe('compass order', () => {
  it('sorts any points clockwise from north', () => {
    expect(inCompassOrder(['NW', 'S', 'NNE', 'N', 'ESE', 'E'])).toEqual([
      'N',
      'NNE',
      'E',
      'ESE',
      'S',
      'NW',
    ]);
  });
});
