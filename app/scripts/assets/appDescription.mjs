// Copies the application description file (build setting SKELMAR_APP_DESCRIPTION_FILE, default
// app.yaml beside package.json) into public/assets/ under its own file name.
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
const source = resolve(appDir, process.env.SKELMAR_APP_DESCRIPTION_FILE || 'app.yaml');
const out = join(appDir, 'public/assets', basename(source));
mkdirSync(dirname(out), { recursive: true });
copyFileSync(source, out);
console.log(`Copied ${source} to ${out}`);
