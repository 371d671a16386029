// Plain map geometry: positions, visible regions and the containment test.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The visible part of the map, by its south-west and north-east corners. */
export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** Latitude clamped to -90..90. */
export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Longitude brought into -180 (inclusive) to 180 (exclusive) by whole turns. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  // Keep -0 out of the results so comparisons and logs stay plain.
  return wrapped === 0 ? 0 : wrapped;
}

/** A position as the map takes it: latitude clamped, longitude wrapped. */
export function toMapPosition(latitude: number, longitude: number): LatLng {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

/**
 * Whether a point lies inside the region. Latitudes are compared inclusively. When the west
 * corner's longitude is greater than the east corner's, the region crosses the 180° line and a
 * point is inside when it lies at or east of the west corner or at or west of the east corner.
 */
export function regionContains(bounds: LatLngBounds, point: LatLng): boolean {
  const { southwest: sw, northeast: ne } = bounds;
  if (point.latitude < sw.latitude || point.latitude > ne.latitude) return false;
  if (sw.longitude <= ne.longitude) {
    return point.longitude >= sw.longitude && point.longitude <= ne.longitude;
  }
  return point.longitude >= sw.longitude || point.longitude <= ne.longitude;
}

/**
 * The region of a camera whose corner longitudes may run past ±180 (the map keeps them
 * continuous while panning across the 180° line). The corners are wrapped back into range; a view
 * that spans the whole world becomes -180..180.
 */
export function regionFromCorners(
  west: number,
  south: number,
  east: number,
  north: number,
): LatLngBounds {
  const southwest = { latitude: clampLatitude(south), longitude: wrapLongitude(west) };
  const northeast = { latitude: clampLatitude(north), longitude: wrapLongitude(east) };
  if (east - west >= 360) {
    southwest.longitude = -180;
    northeast.longitude = 180;
  }
  return { southwest, northeast };
}
