/*
 * Drives the picker's state with no real map, station download or device position. openPicker
 * binds the state to one station role of an alert, lets the catalogue load and generates the pins;
 * the tests then act through pins, search or clearing and read the text, the markers and the
 * alert's record. After such an action they await _generateMarkers before they look at the pins.
 * For exclusion, a station is set in one role and the picker is opened in the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LatLng, LatLngBounds } from '../../platform/map/geometry';
import type { MapController } from '../../platform/map/mapController';
import { setLocationService } from '../../platform/location';
import { log } from '../../platform/log';
import { createPreferencesStore, inMemoryPreferencesBackend } from '../../platform/preferences';
import { registry } from '../../platform/registry';
import { Alert } from '../alerts_list/alert';
import { Location } from './location';
import { NO_STATION_SELECTED, WeatherStationScreenState } from './weatherStationScreenState';
import { WeatherStationService } from './weatherStationService';

const OBSERVATORY = new Location('NSW', 'Observatory Hill', -33.8607, 151.205);
const AIRPORT = new Location('NSW', 'Sydney Airport', -33.9465, 151.1731);
const HARBOUR = new Location('NSW', 'Sydney Harbour', -33.84, 151.26);
const PERTH = new Location('WA', 'Perth', -31.9558, 115.86);
const CATALOGUE = [OBSERVATORY, AIRPORT, HARBOUR, PERTH];

/**
 * Records each camera target and always reports the same region, so a camera move does not change
 * which stations are visible.
 */
class FixedView implements MapController {
  moves: LatLng[] = [];
  constructor(public region: LatLngBounds) {}
  async animateCamera(target: LatLng) {
    this.moves.push(target);
  }
  async getVisibleRegion() {
    return this.region;
  }
}

/**
 * Contains the first three stations of CATALOGUE but not Perth, which is why the pin lists below
 * have three entries.
 */
const SYDNEY_VIEW: LatLngBounds = {
  southwest: { latitude: -33.9852, longitude: 151.1366 },
  northeast: { latitude: -33.7503, longitude: 151.278 },
};

function catalogue(locations: Location[] | Error) {
  const service = new WeatherStationService();
  // Replaces only the loading of the text, so the service still has to turn JSON into locations.
  // An Error becomes a rejected promise, like a failed request.
  service._loadWeatherStationsJson = () =>
    locations instanceof Error
      ? Promise.reject(locations)
      : Promise.resolve(JSON.stringify(locations.map((l) => l.toJson())));
  return service;
}

/** A picker opened on a record of a new alert, its catalogue loaded and its map created. */
async function openPicker(
  role: 'weatherStation' | 'secondaryLocation',
  alert: Alert,
  stations: Location[] | Error = CATALOGUE,
) {
  // The state takes a function that makes the service, which lets each test supply its own
  // catalogue.
  const state = new WeatherStationScreenState(() => catalogue(stations));
  const view = new FixedView(SYDNEY_VIEW);
  // The record is bound before the map is created, so a station already chosen is known when the
  // camera is first placed.
  state.didChangeDependencies(alert[role]);
  state._onMapCreated(view);
  // A zero timeout lets promises that are already pending settle, so the markers generated next
  // are based on the loaded catalogue.
  await new Promise((r) => setTimeout(r, 0));
  await state._generateMarkers();
  return state;
}

/**
 * Reduces a marker to its id, its hue and whether it can be tapped. In these tests 0 is red for a
 * free station, 120 green for the selected one and 210 azure for the excluded one.
 */
const pins = (state: WeatherStationScreenState) =>
  state.markers.map((m) => [m.markerId, m.hue, m.onTap ? 'tap' : '-']);

beforeEach(async () => {
  // The registry is reset before and after each test, so no preferences carry over from one to the
  // next.
  registry.reset();
  registry.register(
    'PreferencesStore',
    await createPreferencesStore(inMemoryPreferencesBackend()).load(),
  );
  // Location is switched on but permission is refused and a position request fails, so no device
  // position can add a camera move to the ones the tests count.
  setLocationService({
    isServiceEnabled: async () => true,
    requestService: async () => true,
    checkPermission: async () => 'deniedForever',
    requestPermission: async () => 'deniedForever',
    getCurrentPosition: () => Promise.reject(new Error('refused')),
  });
  log.setConsoleOutput(false);
});

afterEach(() => {
  log.setConsoleOutput(true);
  setLocationService(undefined);
  registry.reset();
});

function newAlert(): Alert {
  const alert = new Alert();
  // The exclusion between the two roles rests on the alert's listeners, so they are set up before
  // a test chooses a station.
  alert.setupListeners();
  return alert;
}

describe('WeatherStationScreenState', () => {
  it('a new alert: the field invites a pick and every visible pin is red', async () => {
    const state = await openPicker('weatherStation', newAlert());
    expect(state.text).toBe(NO_STATION_SELECTED);
    expect(pins(state)).toEqual([
      ['NSW.Observatory Hill', 0, 'tap'],
      ['NSW.Sydney Airport', 0, 'tap'],
      ['NSW.Sydney Harbour', 0, 'tap'],
    ]);
  });

  it('a tap picks the station: green pin, its name in the field, the previous pick red', async () => {
    const alert = newAlert();
    const state = await openPicker('weatherStation', alert);
    // Pins follow the catalogue order, so index 0 is Observatory Hill and index 1 Sydney Airport.
    // The list is read again after each generation, since the first tap changes which pins have a
    // tap handler.
    state.markers[0].onTap!();
    await state._generateMarkers();
    state.markers[1].onTap!();
    await state._generateMarkers();
    // Compares plain JSON values, because the picked station was read from the catalogue text and
    // is not the AIRPORT object itself.
    expect(alert.weatherStation.location?.toJson()).toEqual(AIRPORT.toJson());
    expect(state.text).toBe('Sydney Airport');
    expect(pins(state)).toEqual([
      ['NSW.Observatory Hill', 0, 'tap'],
      ['NSW.Sydney Airport', 120, '-'],
      ['NSW.Sydney Harbour', 0, 'tap'],
    ]);
    // The label says in words what the hue shows by colour.
    expect(state.markers[1].label).toBe('Sydney Airport, selected');
  });

  it('the secondary picker shows the primary station azure, out of reach', async () => {
    const alert = newAlert();
    alert.weatherStation.setSelectedStation(HARBOUR);
    const state = await openPicker('secondaryLocation', alert);
    expect(pins(state)).toContainEqual(['NSW.Sydney Harbour', 210, '-']);
    expect(state.markers.find((m) => m.hue === 210)?.label).toBe('Sydney Harbour, excluded');
  });

  it('a station both excluded and selected is azure; stations match by coordinates alone', async () => {
    const alert = newAlert();
    // Shares only its coordinates with HARBOUR. The pin still carries the catalogue's id,
    // 'NSW.Sydney Harbour', and the excluded hue wins over the selected one.
    alert.secondaryLocation.setSelectedStation(
      new Location('QLD', 'Renamed', HARBOUR.latitude, HARBOUR.longitude),
    );
    alert.weatherStation.setSelectedStation(HARBOUR);
    const state = await openPicker('weatherStation', alert);
    expect(pins(state)).toContainEqual(['NSW.Sydney Harbour', 210, '-']);
  });

  it('clearing empties the record, resets the field and turns the pin red', async () => {
    const alert = newAlert();
    alert.weatherStation.setSelectedStation(OBSERVATORY);
    const state = await openPicker('weatherStation', alert);
    expect(state.text).toBe('Observatory Hill');
    state._clearSelection();
    await state._generateMarkers();
    expect(alert.weatherStation.location).toBeUndefined();
    expect(state.text).toBe(NO_STATION_SELECTED);
    // The pin is not just red again but can be tapped again, unlike while it was selected.
    expect(pins(state)[0]).toEqual(['NSW.Observatory Hill', 0, 'tap']);
  });

  it('a stored station that matches no catalogue entry shows its name, but no green pin', async () => {
    const alert = newAlert();
    // The coordinates lie inside the visible region, so it is the missing catalogue entry that
    // leaves this station without a pin.
    alert.weatherStation.setSelectedStation(new Location('NSW', 'Old Station', -33.9, 151.2));
    const state = await openPicker('weatherStation', alert);
    expect(state.text).toBe('Old Station');
    expect(state.markers.every((m) => m.hue === 0)).toBe(true);
  });

  it.each([
    ['fails to load', new Error('HTTP 404')],
    ['is empty', []],
  ])('a catalogue that %s shows no pins', async (_, stations) => {
    const state = await openPicker('weatherStation', newAlert(), stations);
    expect(state.markers).toEqual([]);
  });

  it('opened on a chosen station, the camera centres on it rather than the device', async () => {
    const alert = newAlert();
    alert.weatherStation.setSelectedStation(PERTH);
    const state = await openPicker('weatherStation', alert);
    // Exactly one move is expected. Perth is outside the fixed region, so the target comes from
    // the record and not from a visible pin.
    expect((state.mapController as FixedView).moves).toEqual([PERTH.toLatLang()]);
  });

  // Each row gives the station found, the name that must be selected afterwards and the expected
  // camera targets. All rows start with Observatory Hill chosen and Sydney Harbour excluded.
  it.each([
    ['a red station is chosen and the camera goes there', AIRPORT, 'Sydney Airport', [AIRPORT]],
    ['the chosen station only brings the camera', OBSERVATORY, 'Observatory Hill', [OBSERVATORY]],
    ['the excluded station cannot be chosen', HARBOUR, 'Observatory Hill', []],
  ])('a station found by name: %s', async (_, found, text, moves) => {
    const alert = newAlert();
    alert.secondaryLocation.setSelectedStation(HARBOUR);
    alert.weatherStation.setSelectedStation(OBSERVATORY);
    const state = await openPicker('weatherStation', alert);
    const view = state.mapController as FixedView;
    // Opening the picker has already moved the camera to Observatory Hill; dropping that move
    // leaves only those caused by the search.
    view.moves = [];
    state._onStationFound(found);
    await state._generateMarkers();
    expect(state.text).toBe(text);
    expect(alert.weatherStation.location?.name).toBe(text);
    expect(view.moves).toEqual(moves.map((m) => m.toLatLang()));
    // The green pin must agree with the field and the record, also when the excluded station was
    // refused and the earlier choice stands.
    expect(state.markers.find((m) => m.hue === 120)?.name).toBe(text);
  });
});
