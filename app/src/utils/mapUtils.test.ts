import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LatLng } from '../platform/map/geometry';
import type { MapController } from '../platform/map/mapController';
import {
  devicePosition,
  setLocationService,
  type DevicePosition,
  type LocationPermission,
  type LocationService,
} from '../platform/location';
import { log } from '../platform/log';
import {
  createPreferencesStore,
  inMemoryPreferencesBackend,
  type PreferencesStore,
} from '../platform/preferences';
import { registry } from '../platform/registry';
import { MapUtils } from './mapUtils';

/** A location layer that answers as scripted and records what it was asked. */
class ScriptedLocation implements LocationService {
  /**
   * Method names in call order, so a test can also prove that a step was never reached.
   */
  calls: string[] = [];
  constructor(
    private script: {
      enabled?: boolean;
      enableOnRequest?: boolean;
      permission: LocationPermission;
      /**
       * Falls back to `permission` when left out, as if the request changed nothing.
       */
      afterRequest?: LocationPermission;
      position?: DevicePosition | Error;
    },
  ) {}
  async isServiceEnabled() {
    this.calls.push('isServiceEnabled');
    return this.script.enabled ?? true;
  }
  async requestService() {
    this.calls.push('requestService');
    return this.script.enableOnRequest ?? false;
  }
  async checkPermission() {
    this.calls.push('checkPermission');
    return this.script.permission;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return this.script.afterRequest ?? this.script.permission;
  }
  async getCurrentPosition() {
    this.calls.push('getCurrentPosition');
    // Without a scripted position the request rejects, so a test that reaches this step
    // unexpectedly takes the failure path instead of getting a made-up place.
    const p = this.script.position ?? new Error('no position');
    if (p instanceof Error) throw p;
    return p;
  }
}

class RecordingController implements MapController {
  moves: LatLng[] = [];
  /**
   * The body has no await, so the target is recorded during the call itself and `moves` keeps the
   * order in which the moves were started.
   */
  async animateCamera(target: LatLng) {
    this.moves.push(target);
  }
  async getVisibleRegion() {
    return {
      southwest: { latitude: -34, longitude: 151 },
      northeast: { latitude: -33, longitude: 152 },
    };
  }
}

const HOME = devicePosition(-33.8688, 151.2093, 12);
let prefs: PreferencesStore;
let lines: string[];
let stopLog: () => void;

async function onMapCreated(location: ScriptedLocation, controller = new RecordingController()) {
  // Must come before the moves, because the device move fetches the service as soon as it is
  // called.
  setLocationService(location);
  // The two moves run side by side, as a map screen starts them.
  await Promise.all([
    MapUtils.moveCameraToLastKnownLocation(controller),
    MapUtils.moveCameraToDeviceCurrentLocation(controller),
  ]);
  return controller;
}

beforeEach(async () => {
  registry.reset();
  prefs = await createPreferencesStore(inMemoryPreferencesBackend()).load();
  // MapUtils looks the store up under this name on each use, so it has to be registered after the
  // reset and before any move.
  registry.register('PreferencesStore', prefs);
  lines = [];
  log.setConsoleOutput(false);
  stopLog = log.addSink((e) => lines.push(e.line));
});

afterEach(() => {
  stopLog();
  log.setConsoleOutput(true);
  setLocationService(undefined);
  registry.reset();
});

describe('MapUtils', () => {
  it('first use with location permitted moves to the device and remembers it', async () => {
    const controller = await onMapCreated(
      new ScriptedLocation({ permission: 'granted', position: HOME }),
    );
    expect(controller.moves).toEqual([{ latitude: -33.8688, longitude: 151.2093 }]);
    expect(prefs.getNumber('lastKnownLatitude')).toBe(-33.8688);
    expect(prefs.getNumber('lastKnownLongitude')).toBe(151.2093);
    // The permission line appears twice because the device move logs the status it checked and its
    // follow-up step logs it again. Moving comes before saving since the camera call starts first.
    // The strings must match the logged ones letter for letter, "Geting" included.
    expect(lines).toEqual([
      'Location permission: granted',
      'Location permission: granted',
      'Geting current location',
      `Current device location: ${HOME.toString()}`,
      `Moving camera to ${HOME.toString()}`,
      `Saving last known user's location: ${HOME.toString()}`,
    ]);
  });

  it('second use moves to the remembered position first, then to the device', async () => {
    prefs.set('lastKnownLatitude', -37.8136);
    prefs.set('lastKnownLongitude', 144.9631);
    const controller = await onMapCreated(
      new ScriptedLocation({ permission: 'granted', position: HOME }),
    );
    expect(controller.moves).toEqual([
      { latitude: -37.8136, longitude: 144.9631 },
      { latitude: -33.8688, longitude: 151.2093 },
    ]);
    // These two lines lead because the remembered move runs up to its camera call before the
    // device move starts.
    expect(lines.slice(0, 2)).toEqual([
      "Last known user's location: -37.8136, 144.9631",
      'Moving camera to -37.8136, 144.9631',
    ]);
    expect(prefs.getNumber('lastKnownLatitude')).toBe(-33.8688);
  });

  it('denied forever with nothing remembered leaves the camera alone and asks nobody', async () => {
    const location = new ScriptedLocation({ permission: 'deniedForever', position: HOME });
    const controller = await onMapCreated(location);
    expect(controller.moves).toEqual([]);
    // A position is scripted, yet neither `requestPermission` nor `getCurrentPosition` is called:
    // the check for denied forever returns first.
    expect(location.calls).toEqual(['isServiceEnabled', 'checkPermission']);
    expect(lines).toEqual([
      'Location permission: deniedForever',
      'Location service permission is denied forever',
    ]);
    expect(prefs.has('lastKnownLatitude')).toBe(false);
  });

  // Each row holds the case name, the answer to the request, the expected number of moves and the
  // first three log lines. The third line shows the status after the request, not the one checked
  // before it.
  it.each([
    [
      'granted on request',
      'granted' as const,
      1,
      [
        'Location permission: denied',
        'Requesting location permission',
        'Location permission: granted',
      ],
    ],
    [
      'refused on request',
      'denied' as const,
      0,
      [
        'Location permission: denied',
        'Requesting location permission',
        'Location permission: denied',
      ],
    ],
  ])('denied asks exactly once per map creation (%s)', async (_, afterRequest, moves, expected) => {
    const location = new ScriptedLocation({ permission: 'denied', afterRequest, position: HOME });
    const controller = await onMapCreated(location);
    expect(location.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    expect(controller.moves).toHaveLength(moves);
    expect(lines.slice(0, 3)).toEqual(expected);
    // A position is saved in the same step that moves the camera, so one move means a stored
    // latitude and no move means none.
    expect(prefs.has('lastKnownLatitude')).toBe(moves > 0);
  });

  it('stops when the service is off and the user will not switch it on', async () => {
    // `enableOnRequest` is left out, so the request to switch the service on answers false and the
    // granted permission is never even checked.
    const location = new ScriptedLocation({
      enabled: false,
      permission: 'granted',
      position: HOME,
    });
    const controller = await onMapCreated(location);
    expect(location.calls).toEqual(['isServiceEnabled', 'requestService']);
    expect(lines).toEqual(["User didn't allow Location Services"]);
    expect(controller.moves).toEqual([]);
  });

  it('a failed position request moves nothing and stores nothing', async () => {
    // Limited permission passes the check, so the position request is really made. Its error is
    // caught inside the device move, which is why `onMapCreated` still resolves.
    const controller = await onMapCreated(
      new ScriptedLocation({ permission: 'grantedLimited', position: new Error('timeout') }),
    );
    expect(controller.moves).toEqual([]);
    expect(prefs.has('lastKnownLatitude')).toBe(false);
  });

  it('clamps the latitude and wraps the longitude of a remembered position', async () => {
    prefs.set('lastKnownLatitude', 95);
    prefs.set('lastKnownLongitude', 190);
    // Latitude 95 is cut to 90, and longitude 190 becomes 190 - 360 = -170. Denied forever keeps
    // the device move out, leaving one target to compare.
    const controller = await onMapCreated(new ScriptedLocation({ permission: 'deniedForever' }));
    expect(controller.moves).toEqual([{ latitude: 90, longitude: -170 }]);
  });
});

describe('MapUtils.moveCameraToChosen', () => {
  it('centres on the chosen place and still asks for, logs and remembers the device', async () => {
    // The seeded place differs from both the chosen one and HOME, so a move to it would show up,
    // and the poll below cannot pass before the device position is saved.
    prefs.set('lastKnownLatitude', -37.8136);
    prefs.set('lastKnownLongitude', 144.9631);
    setLocationService(new ScriptedLocation({ permission: 'granted', position: HOME }));
    const controller = new RecordingController();
    MapUtils.moveCameraToChosen(controller, { latitude: -12.4239, longitude: 130.8925 });
    // `moveCameraToChosen` returns nothing to await, so the test waits for its last effect, the
    // stored position. The saving line is logged before that write, so the log is complete by
    // then.
    await expect.poll(() => prefs.getNumber('lastKnownLatitude')).toBe(-33.8688);
    expect(controller.moves).toEqual([{ latitude: -12.4239, longitude: 130.8925 }]);
    expect(lines).toEqual([
      'Moving camera to -12.4239, 130.8925',
      'Location permission: granted',
      'Location permission: granted',
      'Geting current location',
      `Current device location: ${HOME.toString()}`,
      `Saving last known user's location: ${HOME.toString()}`,
    ]);
  });
});
