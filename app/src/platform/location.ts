// The device location service: on/off, permission and the current position.
import { Capacitor } from '@capacitor/core';
import type { PermissionStatus as PluginPermissionStatus, Position } from '@capacitor/geolocation';

export type LocationPermission = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when known. */
  accuracy?: number;
  /** Text form for the log. */
  toString(): string;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch location on; whether it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; the new status. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<DevicePosition>;
}

export function devicePosition(
  latitude: number,
  longitude: number,
  accuracy?: number,
): DevicePosition {
  return {
    latitude,
    longitude,
    accuracy,
    toString() {
      const where = `Position(latitude: ${latitude}, longitude: ${longitude}`;
      return accuracy === undefined ? `${where})` : `${where}, accuracy: ${accuracy} m)`;
    },
  };
}

/** The plugin's permission states in our terms: "prompt" can still be asked, "denied" cannot. */
export function toLocationPermission(status: PluginPermissionStatus): LocationPermission {
  if (status.location === 'granted') return 'granted';
  if (status.coarseLocation === 'granted') return 'grantedLimited';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

const SERVICES_OFF = /location services are not enabled/i;
const POSITION_TIMEOUT_MS = 15_000;

// The plugin is a proxy that throws on `then`, so it is never handed over as a promise's value.
const plugin = () => import('@capacitor/geolocation').then((m) => ({ geolocation: m.Geolocation }));

/** Capacitor Geolocation: the phone's location service, or the browser's on the web. */
export function capacitorLocationService(): LocationService {
  const web = Capacitor.getPlatform() === 'web';
  const position = async (): Promise<DevicePosition> => {
    const p: Position = await (
      await plugin()
    ).geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: POSITION_TIMEOUT_MS,
    });
    return devicePosition(p.coords.latitude, p.coords.longitude, p.coords.accuracy);
  };
  const checkPermission = async (): Promise<LocationPermission> =>
    toLocationPermission(await (await plugin()).geolocation.checkPermissions());
  return {
    async isServiceEnabled() {
      if (web) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
      try {
        await checkPermission();
        return true;
      } catch (error) {
        if (error instanceof Error && SERVICES_OFF.test(error.message)) return false;
        throw error;
      }
    },
    // No app can switch the service on by itself; the answer is whether it is on now.
    async requestService() {
      return this.isServiceEnabled();
    },
    checkPermission,
    async requestPermission() {
      if (!web)
        return toLocationPermission(await (await plugin()).geolocation.requestPermissions());
      // Browsers ask when a position is first requested.
      await position().catch(() => undefined);
      return checkPermission();
    },
    getCurrentPosition: position,
  };
}

let service: LocationService | undefined;

export function getLocationService(): LocationService {
  service ??= capacitorLocationService();
  return service;
}

/** Replaces the location service (tests, or a device without one). */
export function setLocationService(next: LocationService | undefined): void {
  service = next;
}
