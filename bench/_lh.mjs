/*
 * Prints two Lighthouse performance readings of the alerts list page, for the built app when the
 * argument is "app" and otherwise for the floor page, built here into a temporary folder. A local
 * server child process serves the chosen folder, with a new data folder of its own. Each pass
 * starts and closes its own Chromium.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
/**
 * Taken from the working directory, so the script has to be started inside bench.
 */
const root = path.resolve('..');
const outDir = process.argv[2] === 'app' ? path.join(root, 'app/dist') : fs.mkdtempSync(path.join(os.tmpdir(), 'fl-'));
if (process.argv[2] !== 'app') await build({ configFile: false, root: path.join(root, 'bench/floor'), logLevel: 'warn', plugins: [react()], build: { outDir } });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lhd-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, SKELMAR_PORT: '5206', SKELMAR_DATA_DIR: dataDir, SKELMAR_APP_DIR: outDir }, stdio: ['ignore', 'pipe', 'inherit'] });
// Holds the first page load back until the server reports on its output that it is running.
await new Promise((r) => child.stdout.on('data', (d) => String(d).includes('running') && r()));
const { default: lighthouse } = await import('lighthouse');
const chromeLauncher = await import('chrome-launcher');
for (let i = 0; i < 2; i++) {
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox'] });
const r = await lighthouse('http://127.0.0.1:5206/alerts-list', { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
const a = r.lhr.audits;
// The bitwise or drops the fraction, so 1234.7 ms prints as 1234.
console.log(process.argv[2] ?? 'floor', r.lhr.categories.performance.score, 'FCP', a['first-contentful-paint'].numericValue|0, 'LCP', a['largest-contentful-paint'].numericValue|0, 'TBT', a['total-blocking-time'].numericValue|0, 'SI', a['speed-index'].numericValue|0, 'TTI', a['interactive'].numericValue|0);
if (process.env.LH_DUMP) fs.writeFileSync('/tmp/lh-' + (process.argv[2] ?? 'floor') + '.json', JSON.stringify(r.lhr));
await chrome.kill();
}
child.kill();
