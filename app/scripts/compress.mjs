// Writes .br and .gz beside each text file of the build, so the server can send them pre-compressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  process.env.SKELMAR_APP_OUT_DIR ?? 'dist',
);
const TEXT = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.conf',
  '.txt',
  '.webmanifest',
  '.yaml',
]);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let saved = 0;
for (const file of files(dist)) {
  if (!TEXT.has(extname(file)) || statSync(file).size < 1024) continue;
  const data = readFileSync(file);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  writeFileSync(`${file}.br`, br);
  writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  saved += data.length - br.length;
}
console.log(`Pre-compressed the build: ${(saved / 1e6).toFixed(1)} MB less to send with brotli`);
