/*
 * Runs tables of cases through the map geometry: whether a region contains a point, how a raw
 * position is brought into range, and how camera corners become a region. The cases gather at the
 * edges, namely the corners themselves and the 180° line. The last test chains all three
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { regionContains, regionFromCorners, toMapPosition, type LatLngBounds } from './geometry';

/**
 * Takes south, west, north, east, while regionFromCorners takes west, south, east, north; the
 * compiler can't catch a mix-up, since all are numbers.
 */
const region = (south: number, west: number, north: number, east: number): LatLngBounds => ({
  southwest: { latitude: south, longitude: west },
  northeast: { latitude: north, longitude: east },
});

describe('regionContains', () => {
  const sydney = region(-33.9852, 151.1366, -33.7503, 151.278);
  // West 170 exceeds east -170, so either longitude test suffices: 175 passes the first, -175 the
  // second, 0 neither.
  const acrossTheLine = region(-20, 170, -10, -170);
  it.each([
    ['centre', sydney, -33.86785, 151.20732, true],
    ['south-west corner, inclusive', sydney, -33.9852, 151.1366, true],
    ['north-east corner, inclusive', sydney, -33.7503, 151.278, true],
    ['just south', sydney, -33.9853, 151.2, false],
    ['just east', sydney, -33.8, 151.2781, false],
    ['antimeridian: east of the west corner', acrossTheLine, -15, 175, true],
    ['antimeridian: on the west corner', acrossTheLine, -15, 170, true],
    ['antimeridian: west of the east corner', acrossTheLine, -15, -175, true],
    ['antimeridian: on the east corner', acrossTheLine, -15, -170, true],
    ['antimeridian: on -180', acrossTheLine, -15, -180, true],
    ['antimeridian: between the corners, outside', acrossTheLine, -15, 0, false],
    ['antimeridian: right longitude, wrong latitude', acrossTheLine, -25, 175, false],
  ])('%s', (_, bounds, latitude, longitude, inside) => {
    expect(regionContains(bounds, { latitude, longitude })).toBe(inside);
  });
});

describe('toMapPosition', () => {
  // Longitude 180 becomes -180 because the range excludes its upper end; 190 gives 370 % 360 - 180
  // = -170.
  it.each([
    [-33.86785, 151.20732, -33.86785, 151.20732],
    [95, 0, 90, 0],
    [-91, 0, -90, 0],
    [0, 190, 0, -170],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 359.5, 0, -0.5],
    [0, -720, 0, 0],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, expectedLat, expectedLng) => {
    expect(toMapPosition(lat, lng)).toEqual({ latitude: expectedLat, longitude: expectedLng });
  });
});

describe('regionFromCorners', () => {
  // The last case spans 500 degrees; wrapping alone would give 110 to -110 and lose the middle of
  // the world.
  it.each([
    ['inside one world', [151.1, -34, 151.3, -33.7], region(-34, 151.1, -33.7, 151.3)],
    ['panned across the 180° line', [170, -20, 190, -10], region(-20, 170, -10, -170)],
    ['panned across it westwards', [-190, -20, -170, -10], region(-20, 170, -10, -170)],
    ['the whole world and more', [-250, -80, 250, 80], region(-80, -180, 80, 180)],
  ])('%s', (_, [west, south, east, north], expected) => {
    expect(regionFromCorners(west, south, east, north)).toEqual(expected);
  });

  it('a region across the line still finds its stations', () => {
    // East 185 wraps to -175. All three latitudes below fit, so longitude alone decides.
    const bounds = regionFromCorners(175, -20, 185, -15);
    expect(regionContains(bounds, toMapPosition(-17.75, 177.45))).toBe(true);
    expect(regionContains(bounds, toMapPosition(-16.5, -179.9))).toBe(true);
    expect(regionContains(bounds, toMapPosition(-17, 170))).toBe(false);
  });
});
