// Finding stations by part of their name, whatever the accents and the case.
import type { Location } from './location';

/** Lower case without accents, so "mt buller" finds "Mt Buller" and "perisher" "Périsher". */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/**
 * Up to `limit` stations whose name holds the query: names that start with it first, then the
 * rest, each group in catalogue order. An empty query finds nothing.
 */
export function searchStations(
  stations: readonly Location[],
  query: string,
  limit = 8,
): Location[] {
  const key = searchKey(query);
  if (key === '') return [];
  const starts: Location[] = [];
  const contains: Location[] = [];
  for (const station of stations) {
    const at = searchKey(station.name).indexOf(key);
    if (at === 0) starts.push(station);
    else if (at > 0) contains.push(station);
    if (starts.length >= limit) break;
  }
  return [...starts, ...contains].slice(0, limit);
}
