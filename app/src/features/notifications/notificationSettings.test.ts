/*
 * Checks how a device's line is dated in the user's time zone and how strictly the server's answer
 * is read. The device helper builds the parsed form, so it serves both as deviceLine's input and
 * as the result expected of readSettings.
 */
import { describe, expect, it } from 'vitest';
import { deviceLine, readSettings, type PushDevice } from './notificationSettings';

const device = (addedAt: string): PushDevice => ({
  deviceId: 'd1',
  kind: 'web',
  label: 'Chrome on Android',
  addedAt: Date.parse(addedAt),
});

describe('deviceLine', () => {
  it.each([
    ['this year', '2026-01-03T02:00:00Z', '2026-06-01T00:00:00Z', 'Chrome on Android, added 3 Jan'],
    [
      'an earlier year',
      '2025-12-30T02:00:00Z',
      '2026-01-02T00:00:00Z',
      'Chrome on Android, added 30 Dec 2025',
    ],
    // 23:30 UTC on 31 Dec is already 1 Jan in Sydney: the day and year are the user's.
    [
      'across midnight in the zone',
      '2025-12-31T23:30:00Z',
      '2026-01-02T00:00:00Z',
      'Chrome on Android, added 1 Jan',
    ],
  ])('%s', (_case, added, now, line) => {
    // The clock and the zone are passed in, so the result depends on neither the day nor the
    // machine the test runs on.
    expect(deviceLine(device(added), Date.parse(now), 'Australia/Sydney')).toBe(line);
  });
});

describe('readSettings', () => {
  const good = {
    email: true,
    vapidPublicKey: 'BKey',
    devices: [
      {
        deviceId: 'd1',
        kind: 'web',
        label: 'Chrome on Android',
        addedAt: '2026-01-03T02:00:00.000Z',
      },
    ],
  };

  it('reads the answer', () => {
    expect(readSettings(good)).toEqual({
      email: true,
      vapidPublicKey: 'BKey',
      devices: [device('2026-01-03T02:00:00Z')],
    });
  });

  // Apart from null, each case spoils one field of the good answer, so only that field's check can
  // throw. 'soon' is a string, but it parses to NaN.
  it.each([
    ['no object', null],
    ['email not a boolean', { ...good, email: 'yes' }],
    ['no key', { ...good, vapidPublicKey: undefined }],
    ['devices not a list', { ...good, devices: {} }],
    ['a device of an unknown kind', { ...good, devices: [{ ...good.devices[0], kind: 'fax' }] }],
    ['a device without a time', { ...good, devices: [{ ...good.devices[0], addedAt: 'soon' }] }],
  ])('throws on %s', (_case, reply) => {
    expect(() => readSettings(reply)).toThrow();
  });
});
