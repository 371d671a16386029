// Writes public/assets/land.json, the land of the offline map style, from Natural Earth
// (world-atlas). Around Australia and its islands the 1:10m shapes are used; elsewhere the
// 1:50m ones, which are enough at the zoom levels where they show. Every shape is cut at the
// 180° line so no ring runs across the whole map.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import { clipLand } from '../landShapes.mjs';

const require = createRequire(import.meta.url);
const outFile = join(dirname(fileURLToPath(import.meta.url)), '../../public/assets/land.json');

// Web Mercator shows nothing beyond these latitudes.
const MAX_LAT = 85.06;
// Australia with Christmas, Cocos, Norfolk, Lord Howe and Macquarie Islands, and the seas between.
const DETAIL_BOX = [95, -56, 180, 0];
// The rest of the world, overlapping the detailed box a little so no seam shows.
const OVERLAP = 0.05;
const COARSE_BOXES = [
  [-180, -MAX_LAT, DETAIL_BOX[0] + OVERLAP, MAX_LAT],
  [DETAIL_BOX[0], DETAIL_BOX[3] - OVERLAP, 180, MAX_LAT],
  [DETAIL_BOX[0], -MAX_LAT, 180, DETAIL_BOX[1] + OVERLAP],
];

function readLand(resolution) {
  const topology = JSON.parse(
    readFileSync(require.resolve(`world-atlas/land-${resolution}.json`), 'utf8'),
  );
  const land = feature(topology, topology.objects.land);
  const polygons = [];
  for (const f of land.features ?? [land]) {
    const g = f.geometry;
    if (g.type === 'Polygon') polygons.push(g.coordinates);
    else if (g.type === 'MultiPolygon') polygons.push(...g.coordinates);
  }
  return polygons;
}

const detail = clipLand(readLand('10m'), [DETAIL_BOX], 4);
const coarse = clipLand(readLand('50m'), COARSE_BOXES, 3);
const collection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { scale: '10m' },
      geometry: { type: 'MultiPolygon', coordinates: detail },
    },
    {
      type: 'Feature',
      properties: { scale: '50m' },
      geometry: { type: 'MultiPolygon', coordinates: coarse },
    },
  ],
};
mkdirSync(dirname(outFile), { recursive: true });
const text = JSON.stringify(collection);
writeFileSync(outFile, text);
console.log(
  `land.json: ${detail.length} detailed and ${coarse.length} coarse shapes, ${(text.length / 1024).toFixed(0)} KiB`,
);
