// The map's style: a tile style named by the build, or our own offline land over sea.
import type { StyleSpecification } from 'maplibre-gl';

export const LAND_DATA_PATH = 'assets/land.json';

const COLOURS = {
  light: { sea: '#aad3df', land: '#f2efe9' },
  dark: { sea: '#172331', land: '#3b4047' },
};

/** Natural Earth land filled over a sea background; no outline, so the cut edges never show. */
export function offlineStyle(dark: boolean, baseUrl: string): StyleSpecification {
  const colours = dark ? COLOURS.dark : COLOURS.light;
  return {
    version: 8,
    sources: {
      land: {
        type: 'geojson',
        data: new URL(LAND_DATA_PATH, baseUrl).href,
        attribution: 'Made with Natural Earth',
      },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': colours.sea } },
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        paint: { 'fill-color': colours.land, 'fill-antialias': true },
      },
    ],
  };
}
