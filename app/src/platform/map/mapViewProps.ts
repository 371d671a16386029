import type { CameraPosition, MapController, MarkerSpec } from './mapController';

export interface MapViewProps {
  initialCamera?: CameraPosition;
  /** The pins on the map; a new array replaces the set. */
  markers?: readonly MarkerSpec[];
  /** Hands over the map's controller once the map exists. */
  onMapCreated?: (controller: MapController) => void;
  /** Called on every camera change, while it moves. */
  onCameraMove?: () => void;
  /** Called when the camera has come to rest, and once when the map has loaded. */
  onCameraIdle?: () => void;
  /** Dark colours for the offline style. */
  dark?: boolean;
  /** A tile style for online use; unset: the offline land style. */
  styleUrl?: string;
  /**
   * Keeps the map's own controls (zoom, compass, attribution) together at the bottom left, moved
   * this far in, for screens that lay their own buttons over the map's corners and edges.
   */
  controlsOffset?: { left: number; bottom: number };
}
