/*
 * Checks that `loadLocations` turns the catalogue's JSON text into `Location` records in file
 * order, or rejects as a whole. The text comes from a stub put over `_loadWeatherStationsJson`, so
 * no asset is fetched, while the parsing and the checks on entries run for real. The tests join
 * pieces made by `entry` into the catalogue text they need.
 */
import { describe, expect, it } from 'vitest';
import { WeatherStationService } from './weatherStationService';

function serviceWith(text: string | Error): WeatherStationService {
  const service = new WeatherStationService();
  // Set on the instance, the stub hides the class's method for this service alone. The rejected
  // promise is made only when the loader asks for the text, so it is never left unhandled.
  service._loadWeatherStationsJson = () =>
    text instanceof Error ? Promise.reject(text) : Promise.resolve(text);
  return service;
}

/**
 * `fields` is spread last and so overrides the defaults. A field set to `undefined` is left out by
 * `JSON.stringify`, which is how the cases with a missing key are made.
 */
const entry = (fields: Record<string, unknown>) =>
  JSON.stringify({
    state: 'NSW',
    name: 'Sydney Airport',
    latitude: -33.95,
    longitude: 151.17,
    ...fields,
  });

describe('WeatherStationService.loadLocations', () => {
  it('reads every entry in file order, integer coordinates as numbers, other keys ignored', async () => {
    const locations = await serviceWith(
      `[${entry({ latitude: -34, longitude: 151, id: 66037 })},${entry({ state: 'WA', name: 'Perth' })}]`,
    ).loadLocations();
    expect(locations.map((l) => l.toJson())).toEqual([
      { state: 'NSW', name: 'Sydney Airport', latitude: -34, longitude: 151 },
      { state: 'WA', name: 'Perth', latitude: -33.95, longitude: 151.17 },
    ]);
  });

  it('keeps duplicates: one name in two states, and the very same entry twice', async () => {
    const text = `[${entry({ name: 'Maitland' })},${entry({ state: 'SA', name: 'Maitland' })},${entry({ name: 'Maitland' })}]`;
    const locations = await serviceWith(text).loadLocations();
    expect(locations.map((l) => `${l.state}.${l.name}`)).toEqual([
      'NSW.Maitland',
      'SA.Maitland',
      'NSW.Maitland',
    ]);
  });

  it('an empty catalogue gives an empty list', async () => {
    await expect(serviceWith('[]').loadLocations()).resolves.toEqual([]);
  });

  it('reads the file again on every call', async () => {
    let reads = 0;
    const service = new WeatherStationService();
    service._loadWeatherStationsJson = () => {
      reads++;
      return Promise.resolve('[]');
    };
    await service.loadLocations();
    await service.loadLocations();
    expect(reads).toBe(2);
  });

  // Where a valid entry comes before the bad one, a loader that merely skipped bad entries would
  // resolve with one station and fail the case.
  it.each([
    [
      'a state code outside the seven',
      `[${entry({})},${entry({ state: 'ACT', name: 'Canberra' })}]`,
    ],
    ['a missing state', `[${entry({ state: undefined })}]`],
    ['a name that is not a text', `[${entry({ name: 42 })}]`],
    ['a missing latitude', `[${entry({ latitude: undefined })}]`],
    ['a longitude given as text', `[${entry({ longitude: '151.17' })}]`],
    ['an element that is not an object', `[${entry({})}, "Sydney"]`],
    ['a top level that is not an array', entry({})],
    ['text that is not JSON', '[{"state": "NSW",'],
  ])('fails the whole load on %s', async (_, text) => {
    await expect(serviceWith(text).loadLocations()).rejects.toThrow();
  });

  it('fails when the asset cannot be read', async () => {
    await expect(serviceWith(new Error('HTTP 404')).loadLocations()).rejects.toThrow('HTTP 404');
  });
});
