// The pins as map layers: pickable pins grouped where they would pile up, the selected and
// excluded pins always on their own, names beside the pins once zoomed in.
import type { FeatureCollection, Point } from 'geojson';
import type {
  CircleLayerSpecification,
  GeoJSONSourceSpecification,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import type { MarkerSpec } from './mapController';

export const PIN_SOURCE = 'station-pins';
export const FIXED_PIN_SOURCE = 'station-pins-fixed';
export const CLUSTER_LAYER = 'station-clusters';
export const CLUSTER_COUNT_LAYER = 'station-cluster-counts';
export const PIN_LAYER = 'station-pins';
export const FIXED_PIN_LAYER = 'station-pins-fixed';
/** Layers whose features stand for pins or groups of pins. */
export const PICK_LAYERS = [FIXED_PIN_LAYER, PIN_LAYER, CLUSTER_LAYER];

/** Pins closer than this (pixels at 512-px tiles) are grouped. */
const CLUSTER_RADIUS = 36;
/** From this MapLibre zoom on, every pin stands on its own. */
const CLUSTER_MAX_ZOOM = 11;
/** From this MapLibre zoom on, pins carry their names where they fit. */
export const LABEL_MIN_ZOOM = 7;
/** A hue's pin image, made on demand. */
export const PIN_IMAGE_PREFIX = 'skelmar-pin-';

export interface PinProperties {
  markerId: string;
  hue: number;
  name: string;
}

type PinCollection = FeatureCollection<Point, PinProperties>;

function collection(specs: readonly MarkerSpec[]): PinCollection {
  return {
    type: 'FeatureCollection',
    features: specs.map((spec) => ({
      type: 'Feature',
      properties: { markerId: spec.markerId, hue: spec.hue, name: spec.name },
      geometry: {
        type: 'Point',
        coordinates: [spec.position.longitude, spec.position.latitude],
      },
    })),
  };
}

/**
 * Splits the pins into those that may be grouped (the pickable ones) and those always shown on
 * their own (the current choice and the excluded station), so a group never hides either.
 */
export function pinCollections(specs: readonly MarkerSpec[]): {
  grouped: PinCollection;
  fixed: PinCollection;
} {
  return {
    grouped: collection(specs.filter((s) => s.onTap)),
    fixed: collection(specs.filter((s) => !s.onTap)),
  };
}

export function pinSources(): Record<string, GeoJSONSourceSpecification> {
  const empty = collection([]);
  return {
    [PIN_SOURCE]: {
      type: 'geojson',
      data: empty,
      cluster: true,
      clusterRadius: CLUSTER_RADIUS,
      clusterMaxZoom: CLUSTER_MAX_ZOOM,
    },
    [FIXED_PIN_SOURCE]: { type: 'geojson', data: empty },
  };
}

export interface PinInk {
  text: string;
  halo: string;
  cluster: string;
  clusterText: string;
}

function pinLayer(id: string, source: string, ink: PinInk): SymbolLayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    filter: ['!', ['has', 'point_count']],
    layout: {
      'icon-image': ['concat', PIN_IMAGE_PREFIX, ['to-string', ['get', 'hue']]],
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'text-field': ['step', ['zoom'], '', LABEL_MIN_ZOOM, ['get', 'name']],
      'text-font': ['sans-serif'],
      'text-size': 12,
      'text-anchor': 'left',
      'text-offset': [0.9, -1.6],
      'text-optional': true,
      'text-max-width': 10,
    },
    paint: { 'text-color': ink.text, 'text-halo-color': ink.halo, 'text-halo-width': 1.5 },
  };
}

export function pinLayers(ink: PinInk): (CircleLayerSpecification | SymbolLayerSpecification)[] {
  return [
    {
      id: CLUSTER_LAYER,
      type: 'circle',
      source: PIN_SOURCE,
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': ink.cluster,
        'circle-radius': ['step', ['get', 'point_count'], 14, 10, 17, 50, 21],
        'circle-stroke-width': 2,
        'circle-stroke-color': ink.halo,
      },
    },
    {
      id: CLUSTER_COUNT_LAYER,
      type: 'symbol',
      source: PIN_SOURCE,
      filter: ['has', 'point_count'],
      layout: {
        'text-field': ['get', 'point_count_abbreviated'],
        'text-font': ['sans-serif'],
        'text-size': 13,
        'text-allow-overlap': true,
      },
      paint: { 'text-color': ink.clusterText },
    },
    pinLayer(PIN_LAYER, PIN_SOURCE, ink),
    pinLayer(FIXED_PIN_LAYER, FIXED_PIN_SOURCE, ink),
  ];
}
