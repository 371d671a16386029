/*
 * Checks how pinCollections divides markers by whether they have an onTap, and what the resulting
 * GeoJSON features carry.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerSpec } from './mapController';
import { pinCollections } from './stationLayers';

/**
 * All pins share one position, and the name is the id without its first four characters: 'NSW.A'
 * gives 'A'.
 */
const pin = (markerId: string, hue: number, pickable: boolean): MarkerSpec => ({
  markerId,
  position: { latitude: -33.9, longitude: 151.2 },
  hue,
  label: markerId,
  name: markerId.slice(4),
  onTap: pickable ? () => undefined : undefined,
});

describe('pinCollections', () => {
  it('groups only pickable pins; the chosen and the excluded stand on their own', () => {
    const { grouped, fixed } = pinCollections([
      pin('NSW.A', 0, true),
      pin('NSW.B', 120, false),
      pin('NSW.C', 210, false),
      pin('NSW.D', 0, true),
    ]);
    expect(grouped.features.map((f) => f.properties.markerId)).toEqual(['NSW.A', 'NSW.D']);
    expect(fixed.features.map((f) => [f.properties.markerId, f.properties.hue])).toEqual([
      ['NSW.B', 120],
      ['NSW.C', 210],
    ]);
    // GeoJSON puts longitude first, the reverse of the order in position.
    expect(grouped.features[0]).toMatchObject({
      properties: { name: 'A' },
      geometry: { type: 'Point', coordinates: [151.2, -33.9] },
    });
  });
});
