// Bundles the functions and the shared logic they import from server/ into lib/index.js, so the
// deployed folder needs only its own package.json. npm packages stay imports and must be listed
// in its dependencies.
import { builtinModules } from 'node:module';
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';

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
  sourcemap: true,
  metafile: true,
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
