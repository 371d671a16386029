// Shapes of the offline map's land: rings made continuous across the 180° line, then clipped
// to boxes (shifted by a turn of the globe where needed) and rounded.
import { clipPolygon } from 'lineclip';

/**
 * Makes a ring's longitudes continuous (no jump of more than 180° between neighbours). A ring that
 * goes once around a pole (Antarctica) is closed over that pole.
 */
export function unwrapRing(ring) {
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

export function clipLand(polygons, boxes, digits) {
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
