import { describe, expect, it } from 'vitest';
import { clipLand, unwrapRing } from './landShapes.mjs';

const WORLD = [-180, -85.06, 180, 85.06];

/** Even-odd test of a point against a polygon's rings. */
function inside([x, y], polygon) {
  let result = false;
  for (const ring of polygon) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) result = !result;
    }
  }
  return result;
}

const covers = (polygons, point) => polygons.some((p) => inside(point, p));

function expectWellFormed(polygons, box) {
  for (const polygon of polygons) {
    for (const ring of polygon) {
      expect(ring.length).toBeGreaterThanOrEqual(4);
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      for (const [lon, lat] of ring) {
        expect(lon).toBeGreaterThanOrEqual(box[0]);
        expect(lon).toBeLessThanOrEqual(box[2]);
        expect(lat).toBeGreaterThanOrEqual(box[1]);
        expect(lat).toBeLessThanOrEqual(box[3]);
      }
    }
  }
}

describe('land shapes', () => {
  it('cuts an island across the 180° line into one piece on each side', () => {
    const island = [
      [
        [179, -17],
        [-179, -17],
        [-179, -16],
        [179, -16],
        [179, -17],
      ],
    ];
    const pieces = clipLand([island], [WORLD], 4);
    expectWellFormed(pieces, WORLD);
    expect(pieces).toHaveLength(2);
    for (const point of [
      [179.5, -16.5],
      [-179.5, -16.5],
    ]) {
      expect(covers(pieces, point)).toBe(true);
    }
    // Nothing of the island spreads over the rest of the map.
    expect(covers(pieces, [0, -16.5])).toBe(false);
  });

  it('closes a ring that goes once around the south pole over the pole', () => {
    const ring = [
      [-170, -70],
      [-90, -72],
      [0, -70],
      [90, -72],
      [170, -70],
      [-170, -70],
    ];
    const unwrapped = unwrapRing(ring);
    expect(unwrapped.at(-1)).toEqual([-170, -90]);
    const pieces = clipLand([[ring]], [WORLD], 4);
    expectWellFormed(pieces, WORLD);
    for (const [point, land] of [
      [[0, -80], true],
      [[179.9, -80], true],
      [[-179.9, -80], true],
      [[0, -60], false],
    ]) {
      expect(covers(pieces, point), String(point)).toBe(land);
    }
  });

  it('keeps to its box: cut at the edge, holes kept, shapes outside or too small dropped', () => {
    const box = [95, -56, 180, 0];
    const lake = [
      [120, -30],
      [121, -30],
      [121, -29],
      [120, -29],
      [120, -30],
    ];
    const acrossTheEquator = [
      [
        [110, -40],
        [130, -40],
        [130, 10],
        [110, 10],
        [110, -40],
      ],
      lake,
    ];
    const northern = [
      [
        [100, 10],
        [101, 10],
        [101, 11],
        [100, 10],
      ],
    ];
    const speck = [
      [
        [150, -20],
        [150.00001, -20],
        [150.00001, -20.00001],
        [150, -20],
      ],
    ];
    const pieces = clipLand([acrossTheEquator, northern, speck], [box], 4);
    expectWellFormed(pieces, box);
    expect(pieces).toHaveLength(1);
    expect(pieces[0]).toHaveLength(2);
    expect(covers(pieces, [115, -5])).toBe(true);
    expect(covers(pieces, [120.5, -29.5])).toBe(false);
  });

  it('brings a shape stored a turn of the globe away onto the map', () => {
    const shifted = [
      [
        [-210, -30],
        [-200, -30],
        [-200, -20],
        [-210, -20],
        [-210, -30],
      ],
    ];
    const pieces = clipLand([shifted], [WORLD], 4);
    expectWellFormed(pieces, WORLD);
    expect(covers(pieces, [155, -25])).toBe(true);
  });
});
