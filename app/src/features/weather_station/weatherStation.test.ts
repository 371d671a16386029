/*
 * Fixes the rules of Location for drawing, reading, comparing and state names, then those of
 * WeatherStation for its summary, notifications and JSON. The tests work on plain objects and need
 * neither a map nor a station service.
 */
import { STATES } from '@skelmar/contract';
import { describe, expect, it } from 'vitest';
import { DocumentReadError } from '../../utils/documentReadError';
import { Location, stateCapital, stateFullName } from './location';
import { WeatherStation } from './weatherStation';

describe('Location', () => {
  // Each row holds the stored pair, then the drawn pair. For 359.5, adding 180 gives 539.5, a
  // whole turn less is 179.5, and taking off 180 leaves -0.5. The upper end is excluded, so 180
  // becomes -180.
  it.each<[number, number, number, number]>([
    [95, 190, 90, -170],
    [-95, -190, -90, 170],
    [-33.9, 151.2, -33.9, 151.2],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 540, 0, -180],
    [0, 359.5, 0, -0.5],
    [0, -360, 0, 0],
  ])('(%d, %d) is drawn at (%d, %d)', (lat, lng, latitude, longitude) => {
    expect(new Location('NSW', 'X', lat, lng).toLatLang()).toEqual({ latitude, longitude });
  });

  it('reads integer coordinates as numbers, ignores extra keys and rejects unknown states', () => {
    const l = Location.fromJson({
      state: 'SA',
      name: 'Adelaide',
      latitude: -34,
      longitude: 138,
      x: 1,
    });
    // The key x is gone, as only the four known fields are read and written.
    expect(l.toJson()).toEqual({ state: 'SA', name: 'Adelaide', latitude: -34, longitude: 138 });
    // The other fields are valid, so the unknown state alone causes the error.
    expect(() => Location.fromJson({ state: 'ACT', name: 'C', latitude: 1, longitude: 2 })).toThrow(
      DocumentReadError,
    );
  });

  it('knows the seven states with their names and capitals', () => {
    // The array comparison also fixes the order of the states.
    expect(STATES).toEqual(['NSW', 'NT', 'QLD', 'SA', 'TAS', 'VIC', 'WA']);
    expect(stateFullName('NT')).toBe('Northern Territory');
    expect(stateCapital('VIC')).toEqual({ latitude: -37.814, longitude: 144.96332 });
  });

  it('is the same station when the coordinates are equal, whatever the name', () => {
    const a = new Location('NSW', 'A', -33.5, 151);
    expect(a.isSameStation(new Location('QLD', 'B', -33.5, 151))).toBe(true);
    // A difference of 0.0001 degrees is enough to make another station, even with equal state and
    // name.
    expect(a.isSameStation(new Location('NSW', 'A', -33.5, 151.0001))).toBe(false);
    expect(a.isSameStation(undefined)).toBe(false);
  });
});

describe('WeatherStation', () => {
  it('summarises its location and notifies on every selection change', () => {
    const ws = new WeatherStation();
    let notified = 0;
    ws.addListener(() => notified++);
    expect([ws.isComplete(), ws.getSummary()]).toEqual([false, undefined]);
    ws.clearSelection();
    ws.setSelectedStation(new Location('TAS', 'Hobart', -42.9, 147.3));
    expect([ws.isComplete(), ws.getSummary()]).toEqual([true, 'TAS: Hobart']);
    // Clearing counts although nothing was selected yet, so one clear and one selection make two
    // notifications. Reading the summary or completeness adds none.
    expect(notified).toBe(2);
  });

  it('writes location null without one, and reads null or absent as none', () => {
    expect(new WeatherStation().toJson()).toEqual({ location: null });
    expect(WeatherStation.fromJson({ location: null }).location).toBeUndefined();
    expect(WeatherStation.fromJson({}).location).toBeUndefined();
  });
});
