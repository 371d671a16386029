// Writes public/assets/disposable_email_blocklist.conf from the disposable-email-domains package:
// one lower-case domain per line, lines separated by line feeds; and beside it the same lines
// front-coded (disposable_email_blocklist.front.txt), which is what the app downloads.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { frontCode } from './frontCoding.mjs';

const require = createRequire(import.meta.url);
const domains = require('disposable-email-domains');

const lines = [
  ...new Set(domains.map((d) => String(d).trim().toLowerCase()).filter(Boolean)),
].sort();
const dir = join(dirname(fileURLToPath(import.meta.url)), '../../public/assets');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'disposable_email_blocklist.conf'), lines.join('\n'));
writeFileSync(join(dir, 'disposable_email_blocklist.front.txt'), frontCode(lines));
console.log(`Wrote ${lines.length} throw-away domains to ${dir}`);
