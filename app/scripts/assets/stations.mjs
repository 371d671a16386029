// Writes public/assets/weather-stations.json, the station catalogue shipped with the app, from
// the catalogue file named by SKELMAR_STATIONS_FILE (default: our own small catalogue in data/).
// The file is checked here so a broken catalogue stops the build instead of emptying the map.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
const source = process.env.SKELMAR_STATIONS_FILE
  ? resolve(process.env.SKELMAR_STATIONS_FILE)
  : join(appDir, 'data/weather-stations.default.json');
const outFile = join(appDir, 'public/assets/weather-stations.json');
const STATES = ['NSW', 'NT', 'QLD', 'SA', 'TAS', 'VIC', 'WA'];

function fail(message) {
  console.error(`Station catalogue ${source}: ${message}`);
  process.exit(1);
}

let entries;
try {
  entries = JSON.parse(readFileSync(source, 'utf8'));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (!Array.isArray(entries)) fail('the top level is not an array');

const stations = entries.map((entry, i) => {
  const at = `entry ${i}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    fail(`${at} is not an object`);
  const { state, name, latitude, longitude } = entry;
  if (!STATES.includes(state))
    fail(`${at}: state ${JSON.stringify(state)} is not one of ${STATES.join(', ')}`);
  if (typeof name !== 'string' || name.trim() === '') fail(`${at}: name is not a text`);
  for (const [key, value] of [
    ['latitude', latitude],
    ['longitude', longitude],
  ]) {
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${at}: ${key} is not a number`);
  }
  return { state, name, latitude, longitude };
});

mkdirSync(dirname(outFile), { recursive: true });
writeFileSync(outFile, `[\n${stations.map((s) => JSON.stringify(s)).join(',\n')}\n]\n`);
console.log(`weather-stations.json: ${stations.length} stations from ${source}`);
