// Moves a map's camera to where the user is: first the remembered position, then the device's.
import { toMapPosition, type LatLng } from '../platform/map/geometry';
import type { MapController } from '../platform/map/mapController';
import {
  getLocationService,
  type DevicePosition,
  type LocationPermission,
} from '../platform/location';
import { log } from '../platform/log';
import type { PreferencesStore } from '../platform/preferences';
import { registry } from '../platform/registry';

export const LAST_KNOWN_LATITUDE_KEY = 'lastKnownLatitude';
export const LAST_KNOWN_LONGITUDE_KEY = 'lastKnownLongitude';

function preferences(): PreferencesStore {
  return registry.get('PreferencesStore');
}

export class MapUtils {
  /** What every map does once it is created: both moves, side by side, neither awaited. */
  static moveCameraToUser(controller: MapController): void {
    void MapUtils.moveCameraToLastKnownLocation(controller);
    void MapUtils.moveCameraToDeviceCurrentLocation(controller);
  }

  /**
   * A map opened on a chosen place: the camera centres on it, and the device position is still
   * asked for and remembered, without moving the camera away from the choice.
   */
  static moveCameraToChosen(controller: MapController, chosen: LatLng): void {
    void MapUtils.moveCameraTo(controller, chosen.latitude, chosen.longitude);
    void MapUtils.moveCameraToDeviceCurrentLocation(controller, { follow: false });
  }

  static async moveCameraToLastKnownLocation(controller: MapController): Promise<void> {
    try {
      const prefs = preferences();
      const latitude = prefs.getNumber(LAST_KNOWN_LATITUDE_KEY);
      const longitude = prefs.getNumber(LAST_KNOWN_LONGITUDE_KEY);
      if (latitude === undefined || longitude === undefined) return;
      log.info(`Last known user's location: ${latitude}, ${longitude}`);
      await MapUtils.moveCameraTo(controller, latitude, longitude);
    } catch (error) {
      log.error('Last known location is unavailable', error);
    }
  }

  static async moveCameraTo(
    controller: MapController,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    log.info(`Moving camera to ${latitude}, ${longitude}`);
    await controller.animateCamera(toMapPosition(latitude, longitude));
  }

  static async moveCameraToPosition(
    controller: MapController,
    position: DevicePosition,
  ): Promise<void> {
    log.info(`Moving camera to ${position.toString()}`);
    await controller.animateCamera(toMapPosition(position.latitude, position.longitude));
  }

  /** `follow: false` asks for the position and remembers it but leaves the camera where it is. */
  static async moveCameraToDeviceCurrentLocation(
    controller: MapController,
    { follow = true }: { follow?: boolean } = {},
  ): Promise<void> {
    const location = getLocationService();
    try {
      if (!(await location.isServiceEnabled())) {
        if (!(await location.requestService())) {
          log.info("User didn't allow Location Services");
          return;
        }
      }
      const status = await location.checkPermission();
      log.info(`Location permission: ${status}`);
      if (status === 'deniedForever') {
        log.info('Location service permission is denied forever');
        return;
      }
      if (status === 'denied') {
        log.info('Requesting location permission');
        const requested = await location.requestPermission();
        await MapUtils._moveCameraToDeviceCurrentLocationIfPermitted(controller, requested, follow);
        return;
      }
      await MapUtils._moveCameraToDeviceCurrentLocationIfPermitted(controller, status, follow);
    } catch (error) {
      // The map stays where it is and usable by hand; the user is not told.
      log.error('Device location is unavailable', error);
    }
  }

  static async _moveCameraToDeviceCurrentLocationIfPermitted(
    controller: MapController,
    status: LocationPermission,
    follow = true,
  ): Promise<void> {
    log.info(`Location permission: ${status}`);
    if (status !== 'granted' && status !== 'grantedLimited') return;
    log.info('Geting current location');
    const position = await getLocationService().getCurrentPosition();
    log.info(`Current device location: ${position.toString()}`);
    const moved = follow ? MapUtils.moveCameraToPosition(controller, position) : undefined;
    await Promise.all([moved, MapUtils.saveLastKnownLocation(position)]);
  }

  static async saveLastKnownLocation(position: DevicePosition): Promise<void> {
    log.info(`Saving last known user's location: ${position.toString()}`);
    const prefs = preferences();
    await Promise.all([
      prefs.set(LAST_KNOWN_LATITUDE_KEY, position.latitude),
      prefs.set(LAST_KNOWN_LONGITUDE_KEY, position.longitude),
    ]);
  }
}
