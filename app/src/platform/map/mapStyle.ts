// The map's style: a tile style named by the build, or our own offline land, sea and place names.
import type { StyleSpecification } from 'maplibre-gl';
import type { PinInk } from './stationLayers';

export const LAND_DATA_PATH = 'assets/land.json';
export const PLACES_DATA_PATH = 'assets/places.json';

interface Palette {
  sea: string;
  land: string;
  place: string;
  pins: PinInk;
}

const PALETTES: Record<'light' | 'dark', Palette> = {
  light: {
    sea: '#aad3df',
    land: '#f2efe9',
    place: '#5f6368',
    pins: { text: '#1f1f1f', halo: '#ffffff', cluster: '#c62828', clusterText: '#ffffff' },
  },
  dark: {
    sea: '#172331',
    land: '#3b4047',
    place: '#a8adb4',
    pins: { text: '#f1f1f1', halo: '#1b1f24', cluster: '#e57373', clusterText: '#1b1f24' },
  },
};

export function palette(dark: boolean): Palette {
  return PALETTES[dark ? 'dark' : 'light'];
}

/** The paint properties that follow the colour scheme, by layer. */
export function schemePaint(dark: boolean): [layer: string, property: string, value: string][] {
  const p = palette(dark);
  return [
    ['sea', 'background-color', p.sea],
    ['land', 'fill-color', p.land],
    ['places', 'text-color', p.place],
    ['places', 'text-halo-color', p.land],
  ];
}

/**
 * Natural Earth land filled over a sea background (no outline, so the cut edges never show),
 * with GeoNames towns named on it, the larger first where names would collide.
 */
export function offlineStyle(dark: boolean, baseUrl: string): StyleSpecification {
  const p = palette(dark);
  return {
    version: 8,
    sources: {
      land: {
        type: 'geojson',
        data: new URL(LAND_DATA_PATH, baseUrl).href,
        attribution: 'Made with Natural Earth',
      },
      places: {
        type: 'geojson',
        data: new URL(PLACES_DATA_PATH, baseUrl).href,
        attribution: 'Places: GeoNames (CC BY 4.0)',
      },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': p.sea } },
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        paint: { 'fill-color': p.land, 'fill-antialias': true },
      },
      {
        id: 'places',
        type: 'symbol',
        source: 'places',
        minzoom: 3,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': ['sans-serif'],
          'text-size': ['interpolate', ['linear'], ['get', 'population'], 2000, 10, 1000000, 14],
          'symbol-sort-key': ['-', ['get', 'population']],
          'text-padding': 4,
          'text-max-width': 8,
        },
        paint: { 'text-color': p.place, 'text-halo-color': p.land, 'text-halo-width': 1.2 },
      },
    ],
  };
}
