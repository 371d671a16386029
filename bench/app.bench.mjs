// Front end on a phone: the bytes a cold start downloads before the first screen, the lazy map
// chunks, the offline precache, and the time to the list's text in Chromium at 390x844, with and
// without 4x CPU throttling and a slow mobile network, against the local backend; then Lighthouse
// (mobile preset) on the app.
//
// Everything is measured against a floor app built here, in the same run, from the same lock:
// React, MUI with the app's theme, the Firebase SDK's auth and firestore/lite in emulator mode,
// an app bar, the list's text and a floating button (bench/floor/). Both are served the same way,
// by the local backend, pre-compressed the same way.
//
// It measures the built app and does not build it: run `npm run build -w app` first (or
// `npx vite build --outDir <dir>` from app/ and point SKELMAR_BENCH_DIST at <dir>).
// SKELMAR_BENCH_RUNS sets the cold starts per case (default 9); SKELMAR_BENCH_LIGHTHOUSE=off
// skips Lighthouse, SKELMAR_BENCH_LIGHTHOUSE_DIR=<dir> keeps its reports there. Lighthouse also
// runs on the floor: its score shows what the machine allows the frameworks alone.
/* global document, window, MutationObserver, requestAnimationFrame */ // used in code run inside the page
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { startBackend } from './backend.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = process.env;
const FIRST_ROUTE = '/alerts-list';
const FIRST_SCREEN_TEST_ID = 'noAlertsText';
const RUNS = Number(env.SKELMAR_BENCH_RUNS ?? 9);
const GOALS = { eagerBytes: 1.15, coldStart: 1.15, lighthouse: 95 };
const LIGHTHOUSE_RUNS = 3;
const THROTTLE = 4;
// A phone on a slow mobile network: round trips and bytes count, not only the CPU.
const SLOW_NETWORK = { latency: 150, downloadKbps: 1600, uploadKbps: 750 };
const CASES = [
  { name: 'no throttling', cpu: 1 },
  {
    name: `${THROTTLE}x CPU + ${SLOW_NETWORK.latency} ms, ${SLOW_NETWORK.downloadKbps / 1000} Mbit/s`,
    cpu: THROTTLE,
    network: SLOW_NETWORK,
  },
];
const VIEWPORT = { width: 390, height: 844 };

const appDist = path.resolve(env.SKELMAR_BENCH_DIST ?? path.join(root, 'app', 'dist'));
if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.error(`No built app in ${appDist}: run \`npm run build -w app\` first.`);
  process.exit(1);
}

/** Builds the floor app into a temporary folder and pre-compresses it as the app's build is. */
async function buildFloor() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-floor-'));
  await viteBuild({
    configFile: false,
    root: path.join(root, 'bench', 'floor'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  for (const dir of [outDir, path.join(outDir, 'assets')]) {
    for (const f of fs.readdirSync(dir)) {
      const file = path.join(dir, f);
      if (!/\.(js|css|html)$/.test(f) || fs.statSync(file).size < 1024) continue;
      const data = fs.readFileSync(file);
      fs.writeFileSync(
        `${file}.br`,
        brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }),
      );
      fs.writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    }
  }
  return outDir;
}

const floorDist = await buildFloor();
const builds = [
  { name: 'floor', dir: floorDist },
  { name: 'app', dir: appDist },
];

// ---- Static view of the build ----------------------------------------------------------------

function fileSizes(dist, rel) {
  const data = fs.readFileSync(path.join(dist, rel));
  return { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
}

function sum(dist, files) {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const s = fileSizes(dist, f);
    raw += s.raw;
    gzip += s.gzip;
  }
  return { raw, gzip, count: files.size ?? files.length };
}

const relOf = (url) => url.replace(/^\//, '').split('?')[0];

/** Files a JS chunk imports statically (import/export ... from "./x.js" and bare import "./x.js"). */
function staticImports(dist, rel) {
  const code = fs.readFileSync(path.join(dist, rel), 'utf8');
  const found = [];
  const re =
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'`](\.\.?\/[^"'`]+)["'`]/g;
  for (const m of code.matchAll(re)) found.push(path.posix.join(path.posix.dirname(rel), m[1]));
  return found;
}

function closure(dist, start, into = new Set()) {
  const todo = [...start];
  while (todo.length) {
    const f = todo.pop();
    if (into.has(f)) continue;
    into.add(f);
    if (/\.m?js$/.test(f)) todo.push(...staticImports(dist, f));
  }
  return into;
}

/** The chunk and preload list a lazy route fetches, read from the entry's route table. */
function lazyRouteFiles(dist, entryFiles, route) {
  for (const f of entryFiles) {
    if (!f.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(dist, f), 'utf8');
    const at = code.indexOf(`"${route}":`);
    if (at < 0) continue;
    const next = code.indexOf('":', at + route.length + 3);
    const entry = code.slice(at, next < 0 ? undefined : next);
    const imp = /import\(\s*["'`](\.\/[^"'`]+)["'`]\s*\)/.exec(entry);
    if (!imp) return { lazy: false, files: new Set() };
    const files = new Set([path.posix.join(path.posix.dirname(f), imp[1])]);
    const deps = /__vite__mapDeps\(\[([\d,\s]*)\]\)/.exec(entry);
    const table = /m\.f=(\[[^\]]*\])/.exec(code);
    if (deps && table) {
      const list = JSON.parse(table[1]);
      for (const i of deps[1].split(',').filter(Boolean)) files.add(list[Number(i)]);
    }
    return { lazy: true, files: closure(dist, files) };
  }
  return { lazy: false, files: new Set() };
}

function analyse(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const attr = (tag, name) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const start = new Set();
  for (const t of tags) {
    if (t.startsWith('<script') && attr(t, 'src')) start.add(relOf(attr(t, 'src')));
    const rel = attr(t, 'rel');
    if (rel === 'modulepreload' || rel === 'stylesheet') start.add(relOf(attr(t, 'href')));
  }
  const initial = closure(dist, start);
  // Fonts the eager styles name are fetched eagerly too.
  for (const css of [...initial].filter((f) => f.endsWith('.css'))) {
    const text = fs.readFileSync(path.join(dist, css), 'utf8');
    for (const m of text.matchAll(/url\(["']?([^"')]+\.woff2?)["']?\)/g)) {
      const font = path.posix.join(path.posix.dirname(css), m[1]).replace(/^\/+/, '');
      if (fs.existsSync(path.join(dist, font))) initial.add(font);
    }
  }
  const route = lazyRouteFiles(dist, initial, FIRST_ROUTE);
  const routeOnly = new Set([...route.files].filter((f) => !initial.has(f)));
  const firstScreen = new Set([...initial, ...routeOnly]);
  const pick = (set, re) => new Set([...set].filter((f) => re.test(f)));

  // The .br and .gz copies are other encodings of the same files, not files of their own.
  const assets = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => !/\.(br|gz)$/.test(f))
    .map((f) => `assets/${f}`);
  const mapFiles = assets.filter((f) => /maplibre|land\.json|places\.json/i.test(f)).sort();

  const swFile = path.join(dist, 'sw.js');
  const sw = fs.existsSync(swFile) ? fs.readFileSync(swFile, 'utf8') : '';
  const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => relOf(m[1])));
  const precacheExisting = [...precached].filter((f) => fs.existsSync(path.join(dist, f)));

  return {
    dist,
    firstRouteLazy: route.lazy,
    firstScreen,
    eager: sum(dist, initial),
    js: sum(dist, pick(firstScreen, /\.m?js$/)),
    css: sum(dist, pick(firstScreen, /\.css$/)),
    routeChunk: sum(dist, pick(routeOnly, /./)),
    map: mapFiles.map((f) => ({ file: f, ...fileSizes(dist, f) })),
    precache: sum(dist, precacheExisting),
    precacheFiles: precacheExisting,
  };
}

// ---- Browser timings -------------------------------------------------------------------------

/** Records, inside the page, when the first screen's button is on screen. */
function watchFirstScreen(testId) {
  const check = () => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    if (
      el &&
      el.getBoundingClientRect().width > 0 &&
      el.checkVisibility({ visibilityProperty: true })
    ) {
      observer.disconnect();
      // The frame that paints it.
      requestAnimationFrame(() => (window.__firstScreenAt = performance.now()));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function coldStart(browser, url, dist, { cpu, network }) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(watchFirstScreen, FIRST_SCREEN_TEST_ID);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: (network.downloadKbps * 1000) / 8,
      uploadThroughput: (network.uploadKbps * 1000) / 8,
    });
  }
  await page.goto(url);
  await page.waitForFunction(
    () =>
      window.__firstScreenAt !== undefined &&
      performance.getEntriesByName('first-contentful-paint').length > 0,
    null,
    {
      timeout: 120_000,
    },
  );
  const { resources, ...at } = await page.evaluate(() => ({
    firstScreen: window.__firstScreenAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    resources: performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= window.__firstScreenAt)
      .map((e) => new URL(e.name).pathname),
  }));
  await context.close();
  const fetched = resources
    .map(relOf)
    .filter((f) => f.startsWith('assets/') && fs.existsSync(path.join(dist, f)));
  if (env.SKELMAR_BENCH_VERBOSE) console.log(fetched.join(' '));
  return { ...at, errors, fetched: sum(dist, new Set(fetched)) };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// ---- Report ----------------------------------------------------------------------------------

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n) => `${n.toFixed(0)} ms`;

function table(rows) {
  const names = builds.map((b) => b.name);
  const header = ['', ...names, ...(names.length > 1 ? ['app/floor'] : [])];
  const lines = rows.map(([label, values, fmt]) => {
    const cells = values.map((v) => (v === undefined ? '-' : fmt(v)));
    if (values.length > 1) {
      const [a, b] = values;
      cells.push(a && b !== undefined ? `${(b / a).toFixed(2)}x` : '-');
    }
    return [label, ...cells];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((r) => String(r[i]).length)));
  for (const r of all)
    console.log(
      r
        .map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i])))
        .join('  '),
    );
}

const stats = builds.map((b) => analyse(b.dir));
for (const [i, s] of stats.entries()) {
  console.log(
    `${builds[i].name}: ${s.dist}; "${FIRST_ROUTE}" is ${s.firstRouteLazy ? 'a lazy chunk' : 'in the initial bundle'}`,
  );
}
console.log('\nBytes (gzip -9 computed here)');
const mapTotal = (s) =>
  s.map.reduce((a, f) => ({ raw: a.raw + f.raw, gzip: a.gzip + f.gzip }), { raw: 0, gzip: 0 });
table([
  ['eager files (index.html and its imports)', stats.map((s) => s.eager.count), String],
  ['eager raw', stats.map((s) => s.eager.raw), kB],
  ['eager gzip', stats.map((s) => s.eager.gzip), kB],
  ['first screen JS gzip', stats.map((s) => s.js.gzip), kB],
  ['first screen CSS gzip', stats.map((s) => s.css.gzip), kB],
  ['map files gzip (lazy)', stats.map((s) => mapTotal(s).gzip), kB],
  ['precache entries', stats.map((s) => s.precache.count), String],
  ['precache raw', stats.map((s) => s.precache.raw), kB],
]);
const app = stats[1];
const big = app.precacheFiles
  .map((f) => ({ f, ...fileSizes(app.dist, f) }))
  .sort((a, b) => b.raw - a.raw)
  .slice(0, 5);
console.log(
  `app's largest precache entries: ${big.map((x) => `${path.basename(x.f)} ${kB(x.raw)}`).join(', ')}`,
);

/** Lighthouse's mobile preset on the page, in a Chromium of its own: the median run by score. */
async function runLighthouse(url, name) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const runs = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromeFlags: ['--headless=new', '--no-sandbox', '--enable-unsafe-swiftshader'],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      const audits = result.lhr.audits;
      if (env.SKELMAR_BENCH_LIGHTHOUSE_DIR) {
        fs.mkdirSync(env.SKELMAR_BENCH_LIGHTHOUSE_DIR, { recursive: true });
        fs.writeFileSync(
          path.join(env.SKELMAR_BENCH_LIGHTHOUSE_DIR, `${name}-${i + 1}.json`),
          JSON.stringify(result.lhr),
        );
      }
      runs.push({
        score: Math.round(result.lhr.categories.performance.score * 100),
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        cls: audits['cumulative-layout-shift'].numericValue,
        version: result.lhr.lighthouseVersion,
      });
    } finally {
      await chrome.kill();
    }
  }
  return runs.sort((a, b) => a.score - b.score)[runs.length >> 1];
}

const browser = await chromium.launch({
  executablePath: env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--enable-unsafe-swiftshader'],
});
const backends = [];
const verdicts = [];
const verdict = (label, value, goal, pass) => {
  verdicts.push(pass);
  console.log(`${label}: ${value} (goal ${goal}) ${pass ? 'PASS' : 'FAIL'}`);
};
try {
  for (const b of builds) backends.push(await startBackend(root, b.dir));
  const results = builds.map(() => CASES.map(() => []));
  // Warm-up (JIT of the server, disk cache of the OS), not counted.
  for (const [i, b] of builds.entries()) await coldStart(browser, backends[i].url, b.dir, CASES[0]);
  for (let run = 0; run < RUNS; run++) {
    for (const [c, testCase] of CASES.entries()) {
      for (const [i, b] of builds.entries())
        results[i][c].push(await coldStart(browser, backends[i].url, b.dir, testCase));
    }
  }
  console.log(
    `\nCold start to the list's text in Chromium ${VIEWPORT.width}x${VIEWPORT.height}, fresh profile, median of ${RUNS} runs`,
  );
  const pickM = (c, key) => results.map((r) => median(r[c].map((x) => x[key])));
  table([
    ...CASES.flatMap((testCase, c) => [
      [`list text, ${testCase.name}`, pickM(c, 'firstScreen'), ms],
      [`  first contentful paint`, pickM(c, 'fcp'), ms],
    ]),
    ['assets fetched before it, files', results.map((r) => r[0][0].fetched.count), String],
    ['assets fetched before it, raw', results.map((r) => r[0][0].fetched.raw), kB],
  ]);
  for (const [i, r] of results.entries()) {
    const errors = new Set(r.flat().flatMap((x) => x.errors));
    if (errors.size) console.log(`${builds[i].name} console errors: ${[...errors].join(' | ')}`);
  }

  console.log('');
  const eagerRatio = app.eager.gzip / stats[0].eager.gzip;
  verdict(
    `eager bytes, app ${kB(app.eager.gzip)} / floor ${kB(stats[0].eager.gzip)} gzip`,
    `${eagerRatio.toFixed(2)}x`,
    `<= ${GOALS.eagerBytes}x`,
    eagerRatio <= GOALS.eagerBytes,
  );
  const slow = CASES.length - 1;
  const [floorStart, appStart] = pickM(slow, 'firstScreen');
  const startRatio = appStart / floorStart;
  verdict(
    `cold start, ${CASES[slow].name}, app ${ms(appStart)} / floor ${ms(floorStart)}`,
    `${startRatio.toFixed(2)}x`,
    `<= ${GOALS.coldStart}x`,
    startRatio <= GOALS.coldStart,
  );
  if (env.SKELMAR_BENCH_LIGHTHOUSE !== 'off') {
    const floorLh = await runLighthouse(`${backends[0].url}${FIRST_ROUTE}`, 'floor');
    console.log(
      `Lighthouse on the floor, for reference: FCP ${ms(floorLh.fcp)}, LCP ${ms(floorLh.lcp)}, TBT ${ms(floorLh.tbt)}; performance ${floorLh.score}`,
    );
    const lh = await runLighthouse(`${backends[1].url}${FIRST_ROUTE}`, 'app');
    verdict(
      `Lighthouse ${lh.version} mobile, median of ${LIGHTHOUSE_RUNS}: FCP ${ms(lh.fcp)}, LCP ${ms(lh.lcp)}, TBT ${ms(lh.tbt)}, CLS ${lh.cls.toFixed(3)}; performance`,
      lh.score,
      `>= ${GOALS.lighthouse}`,
      lh.score >= GOALS.lighthouse,
    );
  }
} finally {
  await browser.close();
  for (const b of backends) await b.stop();
  fs.rmSync(floorDist, { recursive: true, force: true });
}
process.exit(verdicts.every(Boolean) ? 0 : 1);
