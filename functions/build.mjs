// Bundles the functions with the core and contract workspaces they import into lib/index.js, and
// stages the folder firebase deploy uploads (stageUpload.mjs). npm packages stay imports and must
// be listed in package.json's dependencies.
import { builtinModules } from 'node:module';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { stageUpload } from './stageUpload.mjs';

// The station-feed table the watcher and activateAlert use, found as the local backend finds it:
// the named file, else the one beside the station catalogue the app ships, else the default.
const catalogue = process.env.SKELMAR_STATIONS_FILE;
const beside = catalogue?.replace(/\.json$/, '.observations.json');
const feedsFile =
  process.env.SKELMAR_STATION_FEEDS_FILE ??
  (beside && beside !== catalogue && existsSync(beside) ? beside : undefined) ??
  fileURLToPath(new URL('../app/data/weather-stations.default.observations.json', import.meta.url));
const stationFeeds = await readFile(feedsFile, 'utf8');
JSON.parse(stationFeeds);

const manifest = JSON.parse(await readFile(new URL('./package.json', import.meta.url), 'utf8'));
const declared = new Set(Object.keys(manifest.dependencies));
const builtins = new Set(builtinModules);

const result = await build({
  entryPoints: [new URL('./src/index.ts', import.meta.url).pathname],
  outfile: new URL('./lib/index.js', import.meta.url).pathname,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  packages: 'external',
  // The workspaces are bundled: the deployed folder cannot install them.
  alias: {
    '@skelmar/contract': fileURLToPath(import.meta.resolve('@skelmar/contract')),
    '@skelmar/core': fileURLToPath(new URL('../core/src', import.meta.url)),
  },
  sourcemap: true,
  metafile: true,
  define: { SKELMAR_STATION_FEEDS: JSON.stringify(stationFeeds) },
  logLevel: 'warning',
});

const packageOf = (path) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/');
const undeclared = new Set();
for (const output of Object.values(result.metafile.outputs)) {
  for (const { path, external } of output.imports) {
    if (!external || path.startsWith('node:') || builtins.has(path)) continue;
    if (!declared.has(packageOf(path))) undeclared.add(packageOf(path));
  }
}
if (undeclared.size > 0) {
  console.error(`functions/package.json lacks dependencies: ${[...undeclared].join(', ')}`);
  process.exit(1);
}

await stageUpload({
  functionsDir: fileURLToPath(new URL('.', import.meta.url)),
  uploadDir: fileURLToPath(new URL('./upload', import.meta.url)),
  lock: JSON.parse(await readFile(new URL('../package-lock.json', import.meta.url), 'utf8')),
  workspace: 'functions',
});
