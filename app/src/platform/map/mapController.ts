// What the map screens rely on from a map view, whatever draws it.
import type { LatLng, LatLngBounds } from './geometry';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/**
 * Every map starts here: central Sydney, zoom 11, facing north, no tilt. Zoom levels here count
 * 256-px tiles; the map view converts them to its own scale.
 */
export const INITIAL_CAMERA_POSITION: CameraPosition = {
  target: { latitude: -33.86785, longitude: 151.20732 },
  zoom: 11,
  bearing: 0,
  tilt: 0,
};

export interface MapController {
  /** Moves the centre to the target, keeping zoom, bearing and tilt. */
  animateCamera(target: LatLng): Promise<void>;
  /** The south-west and north-east corners of the visible part of the map. */
  getVisibleRegion(): Promise<LatLngBounds>;
}

/** Marker hues, in degrees, of the default pin. */
export const MarkerHue = {
  red: 0,
  green: 120,
  azure: 210,
} as const;

export interface MarkerSpec {
  /** Stable identifier: a marker with the same id keeps its element across redraws. */
  markerId: string;
  position: LatLng;
  /** Hue in degrees of the pin's colour. */
  hue: number;
  /** Accessible name of the pin. */
  label: string;
  /** The station's name, written beside the pin and shown on a long press or hover. */
  name: string;
  /** Omitted: the pin cannot be picked. */
  onTap?: () => void;
}
