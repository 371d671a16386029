// Renders the app icon (public/favicon.svg) as the PNG icons of the web manifest and the home
// screen: plain ones at 192 and 512 px, a maskable one whose picture keeps to the safe zone,
// and a full-bleed one for iOS, which rounds the corners itself.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
const icon = readFileSync(join(appDir, 'public/favicon.svg'), 'utf8');
const outDir = join(appDir, 'public/icons');

const background = /<rect [^>]*fill="(#[0-9a-f]{6})"/i.exec(icon)?.[1];
const picture = icon.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const pictureOnly = picture.replace(/<rect [^>]*\/>/, '');
if (!background || pictureOnly === picture) {
  console.error('public/favicon.svg: expected a background <rect> with a fill colour');
  process.exit(1);
}

/** The picture on a square background, scaled about the centre. */
function fullBleed(scale) {
  const offset = (64 - 64 * scale) / 2;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    `<rect width="64" height="64" fill="${background}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${pictureOnly}</g></svg>`
  );
}

const icons = [
  ['icon-192.png', icon, 192],
  ['icon-512.png', icon, 512],
  // The safe zone of a maskable icon is the centre circle of 80 % of its width.
  ['maskable-512.png', fullBleed(0.8), 512],
  ['apple-touch-icon.png', fullBleed(0.9), 180],
];

mkdirSync(outDir, { recursive: true });
for (const [name, svg, size] of icons) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(join(outDir, name), png);
}
console.log(`Rendered ${icons.length} icons to ${outDir}`);
