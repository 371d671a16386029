// Writes public/assets/disposable_email_blocklist.conf from the disposable-email-domains package:
// one lower-case domain per line, lines separated by line feeds.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const domains = require('disposable-email-domains');

const lines = [
  ...new Set(domains.map((d) => String(d).trim().toLowerCase()).filter(Boolean)),
].sort();
const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../public/assets/disposable_email_blocklist.conf',
);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, lines.join('\n'));
console.log(`Wrote ${lines.length} throw-away domains to ${out}`);
