// Writes public/assets/land.json, the land of the offline map style, from Natural Earth
// (world-atlas). Around Australia and its islands the 1:10m shapes are used; elsewhere the
// 1:50m ones, which are enough at the zoom levels where they show. Every shape is cut at the
// 180° line so no ring runs across the whole map.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clipPolygon } from 'lineclip';
import { feature } from 'topojson-client';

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

/**
 * Makes a ring's longitudes continuous (no jump of more than 180° between neighbours). A ring that
 * goes once around a pole (Antarctica) is closed over that pole.
 */
function unwrapRing(ring) {
  const points = ring.slice(0, -1).map((p) => [p[0], p[1]]);
  for (let i = 1; i < points.length; i++) {
    const d = points[i][0] - points[i - 1][0];
    const turns = Math.round(d / 360);
    if (turns !== 0) {
      for (let j = i; j < points.length; j++) points[j][0] -= turns * 360;
    }
  }
  const first = points[0];
  const last = points[points.length - 1];
  let closing = first[0] - last[0];
  closing -= Math.round(closing / 360) * 360;
  const end = last[0] + closing;
  if (Math.abs(end - first[0]) > 180) {
    const meanLat = points.reduce((sum, p) => sum + p[1], 0) / points.length;
    const pole = meanLat < 0 ? -90 : 90;
    points.push([end, last[1]], [end, pole], [first[0], pole]);
  }
  return points;
}

function round(value, digits) {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function clipRing(ring, box, shift, digits) {
  const shifted = ring.map((p) => [p[0] + shift, p[1]]);
  const clipped = clipPolygon(shifted, box);
  const out = [];
  for (const p of clipped) {
    const q = [round(p[0], digits), round(p[1], digits)];
    const prev = out[out.length - 1];
    if (!prev || prev[0] !== q[0] || prev[1] !== q[1]) out.push(q);
  }
  if (
    out.length > 1 &&
    out[0][0] === out[out.length - 1][0] &&
    out[0][1] === out[out.length - 1][1]
  ) {
    out.pop();
  }
  if (out.length < 3) return null;
  out.push([...out[0]]);
  return out;
}

function clipLand(polygons, boxes, digits) {
  const result = [];
  for (const polygon of polygons) {
    const rings = polygon.map(unwrapRing);
    const lons = rings[0].map((p) => p[0]);
    const [minLon, maxLon] = [Math.min(...lons), Math.max(...lons)];
    for (const box of boxes) {
      for (const shift of [-360, 0, 360]) {
        if (maxLon + shift < box[0] || minLon + shift > box[2]) continue;
        const outer = clipRing(rings[0], box, shift, digits);
        if (!outer) continue;
        const holes = rings
          .slice(1)
          .map((r) => clipRing(r, box, shift, digits))
          .filter(Boolean);
        result.push([outer, ...holes]);
      }
    }
  }
  return result;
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
