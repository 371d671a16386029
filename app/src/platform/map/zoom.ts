// The app's zoom levels count 256-px tiles, MapLibre's count 512-px ones: one level apart.

/** MapLibre's zoom for an app zoom level. */
export function toLibreZoom(zoom: number): number {
  return zoom - 1;
}
