// Finding stations by a town or place: the places the map names, and the stations nearest one.
import type { Location } from './location';
import { searchKey, searchStations } from './stationSearch';

/** A named place of the map, with its search key. */
export interface Place {
  name: string;
  latitude: number;
  longitude: number;
  key: string;
}

/** A station and how far it lies from a place. */
export interface NearStation {
  station: Location;
  km: number;
}

/** One line of the search list: a station (with its distance from a chosen place), or a place. */
export type SearchHit =
  | { kind: 'station'; station: Location; km?: number }
  | { kind: 'place'; place: Place; nearest: NearStation[] };

/** Stations a place's line names. */
export const NEAREST_NAMED = 2;
/** Stations listed once a place is chosen. */
export const NEAREST_LISTED = 5;

/** The places of the map's point collection, largest first as stored; bad entries are left out. */
export function readPlaces(json: unknown): Place[] {
  const features = (json as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  const places: Place[] = [];
  for (const f of features as {
    properties?: { name?: unknown };
    geometry?: { coordinates?: unknown };
  }[]) {
    const name = f?.properties?.name;
    const coordinates = f?.geometry?.coordinates;
    if (typeof name !== 'string' || !Array.isArray(coordinates)) continue;
    const [longitude, latitude] = coordinates as unknown[];
    if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    places.push({ name, latitude, longitude, key: searchKey(name) });
  }
  return places;
}

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The great-circle distance between two points, km. */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The `count` stations nearest the point, nearest first. */
export function nearestStations(
  stations: readonly Location[],
  point: { latitude: number; longitude: number },
  count: number,
): NearStation[] {
  return stations
    .map((station) => ({ station, km: distanceKm(point, station) }))
    .sort((a, b) => a.km - b.km)
    .slice(0, count);
}

/** "7 km"; under a kilometre "<1 km". */
export function kmText(km: number): string {
  return km < 1 ? '<1 km' : `${Math.round(km)} km`;
}

/** "Sydney (Observatory Hill) 7 km, Sydney Airport 12 km". */
export function nearestText(nearest: readonly NearStation[]): string {
  return nearest.map((n) => `${n.station.name} ${kmText(n.km)}`).join(', ');
}

/**
 * Up to `limit` places whose name holds the query: names that start with it first, then the
 * rest, each group in the places' order (largest first).
 */
export function searchPlaces(places: readonly Place[], query: string, limit: number): Place[] {
  const key = searchKey(query);
  if (key === '' || limit <= 0) return [];
  const starts: Place[] = [];
  const contains: Place[] = [];
  for (const place of places) {
    const at = place.key.indexOf(key);
    if (at === 0) starts.push(place);
    else if (at > 0) contains.push(place);
    if (starts.length >= limit) break;
  }
  return [...starts, ...contains].slice(0, limit);
}

/** Places a search lists at most, after the stations. */
const PLACES_LISTED = 4;

/**
 * The lines of the search list: stations by name first, then places by name (each with its
 * nearest stations), `limit` in all; a place named like a station is left to the station.
 */
export function searchHits(
  stations: readonly Location[],
  places: readonly Place[],
  query: string,
  limit = 8,
): SearchHit[] {
  const found = searchStations(stations, query, limit);
  const names = new Set(found.map((s) => searchKey(s.name)));
  const room = Math.min(PLACES_LISTED, Math.max(limit - found.length, 2));
  const placeHits = searchPlaces(places, query, room + names.size)
    .filter((p) => !names.has(p.key))
    .slice(0, room)
    .map((place): SearchHit => ({
      kind: 'place',
      place,
      nearest: nearestStations(stations, place, NEAREST_NAMED),
    }));
  const stationHits = found
    .slice(0, limit - placeHits.length)
    .map((station): SearchHit => ({ kind: 'station', station }));
  return [...stationHits, ...placeHits];
}

/** The stations nearest a chosen place, with their distances, as lines of the list. */
export function nearbyHits(stations: readonly Location[], place: Place): SearchHit[] {
  return nearestStations(stations, place, NEAREST_LISTED).map(({ station, km }) => ({
    kind: 'station',
    station,
    km,
  }));
}
