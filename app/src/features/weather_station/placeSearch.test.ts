/*
 * Checks the place search on a small fixed set: four stations and a handful of map entries that
 * pass through `readPlaces` once, when the module loads. The cases share those two lists and only
 * read them. Hits are flattened to strings by `line`, so one expected array covers the kind,
 * order, names and rounded distances of a result together.
 */
import { describe, expect, it } from 'vitest';
import { Location } from './location';
import { distanceKm, nearbyHits, readPlaces, searchHits, type SearchHit } from './placeSearch';

/**
 * Latitude comes before longitude here, while the map entries below put longitude first, as
 * GeoJSON does.
 */
const observatoryHill = new Location('NSW', 'Sydney (Observatory Hill)', -33.8607, 151.205);
const airport = new Location('NSW', 'Sydney Airport', -33.9465, 151.1731);
const kurnell = new Location('NSW', 'Kurnell', -34.0039, 151.2111);
const perth = new Location('WA', 'Perth', -31.9275, 115.9764);
const stations = [observatoryHill, airport, kurnell, perth];

const places = readPlaces({
  type: 'FeatureCollection',
  features: [
    { properties: { name: 'Sydney' }, geometry: { coordinates: [151.207, -33.868] } },
    { properties: { name: 'Bondi Beach' }, geometry: { coordinates: [151.274, -33.891] } },
    { properties: { name: 'Bondi' }, geometry: { coordinates: [151.262, -33.894] } },
    { properties: { name: 'North Bondi' }, geometry: { coordinates: [151.282, -33.886] } },
    { properties: { name: 'Kurnell' }, geometry: { coordinates: [151.2, -34.01] } },
    { properties: { name: 'O’Halloran Hill' }, geometry: { coordinates: [138.55, -35.05] } },
    { properties: { name: 'Ŝpécial Pöint' }, geometry: { coordinates: [130, -12] } },
    { properties: { name: 7 }, geometry: { coordinates: [130, -12] } },
    { properties: { name: 'No point' } },
  ],
});

/**
 * Rounds by itself instead of calling `kmText`: the place Sydney lies about 0.8 km from
 * Observatory Hill and reads "1 km" here, where `kmText` would give "<1 km". A station found by
 * name has no `km` and prints its name alone.
 */
const line = (hit: SearchHit) =>
  hit.kind === 'station'
    ? `${hit.station.name}${hit.km === undefined ? '' : ` ${Math.round(hit.km)} km`}`
    : `${hit.place.name} → ${hit.nearest.map((n) => `${n.station.name} ${Math.round(n.km)} km`).join(', ')}`;

describe('finding by place', () => {
  it('reads the places of the map, leaving out entries without a name or a point', () => {
    // Nine entries go in; the numeric name and the entry without geometry drop out.
    expect(places.map((p) => p.name)).toHaveLength(7);
  });

  it.each([
    [
      'a place, with its two nearest stations and their distances',
      'bondi',
      [
        'Bondi Beach → Sydney (Observatory Hill) 7 km, Sydney Airport 11 km',
        'Bondi → Sydney (Observatory Hill) 6 km, Sydney Airport 10 km',
        'North Bondi → Sydney (Observatory Hill) 8 km, Sydney Airport 12 km',
      ],
    ],
    [
      'case and accents ignored',
      'SPECIAL POINT',
      [expect.stringMatching(/^Ŝpécial Pöint → Perth \d+ km, /)],
    ],
    [
      'a curly apostrophe matches as typed',
      'o’hall',
      [expect.stringMatching(/^O’Halloran Hill → /)],
    ],
    ['stations first; a place named like a station is the station', 'kurnell', ['Kurnell']],
    [
      'stations by name, then places',
      'sydney',
      [
        'Sydney (Observatory Hill)',
        'Sydney Airport',
        'Sydney → Sydney (Observatory Hill) 1 km, Sydney Airport 9 km',
      ],
    ],
    ['nothing', 'zzz', []],
    ['an empty query', '  ', []],
  ])('%s', (_name, query, expected) => {
    // `toEqual` also compares order, and accepts the `stringMatching` patterns as elements. The
    // blank query trims to an empty key, for which both searches return nothing.
    expect(searchHits(stations, places, query).map(line)).toEqual(expected);
  });

  it('keeps to the limit, with room for places after many stations', () => {
    const many = Array.from(
      { length: 12 },
      (_, i) => new Location('NSW', `Bondi ${i}`, -33.9, 151.2),
    );
    // Eight stations fill the limit, yet two lines stay reserved for places: room is min(4, max(8
    // - 8, 2)) = 2, so the stations are cut to six.
    const hits = searchHits(many, places, 'bondi', 8);
    expect(hits).toHaveLength(8);
    expect(hits.filter((h) => h.kind === 'place')).toHaveLength(2);
  });

  it('lists the stations nearest a chosen place, nearest first', () => {
    // Matches the whole name, since "Bondi Beach" comes earlier in the list.
    const bondi = places.find((p) => p.name === 'Bondi')!;
    expect(nearbyHits(stations, bondi).map(line)).toEqual([
      'Sydney (Observatory Hill) 6 km',
      'Sydney Airport 10 km',
      'Kurnell 13 km',
      'Perth 3285 km',
    ]);
  });

  it('measures great-circle distances', () => {
    expect(distanceKm(observatoryHill, observatoryHill)).toBe(0);
    // Sydney to Perth is about 3,290 km.
    expect(distanceKm(observatoryHill, perth)).toBeGreaterThan(3270);
    expect(distanceKm(observatoryHill, perth)).toBeLessThan(3300);
  });
});
