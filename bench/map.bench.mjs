// Station map on a phone: the same scripted touch pan and pinch zoom over all of Australia at
// zoom 4, in headless Chromium at 390x844, without pins, with the station catalogue and with a
// catalogue ten times larger; the worst frame and the 95th percentile of frame intervals as
// ratios to the map without pins. Also the time from opening the picker to its pins against the
// time to the map's first render, a second open against the first, and the lazy map files' size.
//
// It measures a built app and builds nothing: run `npm run build -w app` first (or point
// SKELMAR_BENCH_DIST at another build). SKELMAR_BENCH_RUNS sets the runs per case (default 3),
// SKELMAR_BENCH_CPU a CPU slow-down factor (default 1), SKELMAR_BENCH_STATIONS the catalogue
// (default ../shared/data/weather-stations.json).
/* global document, window, requestAnimationFrame, MutationObserver */ // used in code run inside the page
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startBackend } from './backend.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = process.env;
const dist = path.resolve(env.SKELMAR_BENCH_DIST ?? path.join(root, 'app', 'dist'));
const RUNS = Number(env.SKELMAR_BENCH_RUNS ?? 3);
const CPU = Number(env.SKELMAR_BENCH_CPU ?? 1);
const stationsFile = path.resolve(
  root,
  env.SKELMAR_BENCH_STATIONS ?? '../shared/data/weather-stations.json',
);
const VIEWPORT = { width: 390, height: 844 };
// The map opens on Sydney at zoom 11; each "-" key press zooms out one level, and the arrow keys
// then bring the middle of Australia into view (100 px a press).
const ZOOM_OUTS = 7;
const PAN_TO_CENTRE = ['ArrowLeft', 'ArrowLeft', 'ArrowUp'];
// The land shapes before place names and the finer coastline came, gzip -9 (bytes).
const LAND_GZIP_BEFORE = 537_790;
const GOALS = {
  ratio744: 1.5,
  ratio7440: 2,
  openToPins: 1.2,
  secondOpen: 0.5,
  addedGzip: 150_000,
};

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`No built app in ${dist}: run \`npm run build -w app\` first.`);
  process.exit(1);
}

const catalogue = JSON.parse(fs.readFileSync(stationsFile, 'utf8'));
/** Ten stations for each real one, spread over a few kilometres around it. */
function tenTimes(stations) {
  const out = [];
  for (const [i, s] of stations.entries()) {
    for (let k = 0; k < 10; k++) {
      const angle = ((i * 10 + k) * 137.5 * Math.PI) / 180;
      const r = k === 0 ? 0 : 0.02 + 0.03 * k;
      out.push({
        state: s.state,
        name: k === 0 ? s.name : `${s.name} ${k + 1}`,
        latitude: s.latitude + r * Math.sin(angle),
        longitude: s.longitude + r * Math.cos(angle),
      });
    }
  }
  return out;
}
const CASES = [
  { name: 'no pins', stations: [] },
  { name: `${catalogue.length} stations`, stations: catalogue, goal: GOALS.ratio744 },
  {
    name: `${catalogue.length * 10} stations`,
    stations: tenTimes(catalogue),
    goal: GOALS.ratio7440,
  },
];

// ---- In the page -----------------------------------------------------------------------------

/** Records when the station card is tapped, when the map first renders and when pins show. */
function watchOpen() {
  window.__open = [];
  const marks = {};
  document.addEventListener(
    'click',
    (e) => {
      if (e.target.closest?.('[data-testid="Weather Station"]')) {
        window.__open.push((marks.current = { tapped: performance.now() }));
      }
    },
    true,
  );
  const check = () => {
    const m = marks.current;
    if (!m) return;
    const shown = (el) => el && el.getClientRects().length > 0;
    if (m.rendered === undefined && shown(document.querySelector('[data-map-loaded="true"]'))) {
      m.rendered = null;
      requestAnimationFrame(() => (m.rendered = performance.now()));
    }
    if (m.pins === undefined && shown(document.querySelector('.skelmar-map-pin'))) {
      m.pins = null;
      requestAnimationFrame(() => (m.pins = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

function startFrames() {
  window.__frames = [];
  window.__recording = true;
  const tick = (t) => {
    window.__frames.push(t);
    if (window.__recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function stopFrames() {
  window.__recording = false;
  return window.__frames;
}

// ---- Driving ---------------------------------------------------------------------------------

const visible = (page, testId) => page.getByTestId(testId).filter({ visible: true });

/** Waits until the map has come to rest and laid out its pin buttons. */
async function mapAtRest(page) {
  await page.waitForFunction(() => {
    const overlay = [...document.querySelectorAll('.skelmar-map-overlay')].find(
      (o) => o.getClientRects().length > 0 || o.style.display !== 'none',
    );
    return overlay && overlay.style.display !== 'none';
  });
}

async function touch(cdp, type, points) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

/** A slow pan across the map and back, then a pinch out and in, as a finger would. */
async function gestures(cdp) {
  const cx = VIEWPORT.width / 2;
  const cy = 420;
  await touch(cdp, 'touchStart', [[cx, cy]]);
  for (let i = 1; i <= 40; i++) await touch(cdp, 'touchMove', [[cx - 3 * i, cy - 2 * i]]);
  for (let i = 39; i >= -40; i--) await touch(cdp, 'touchMove', [[cx - 3 * i, cy - 2 * i]]);
  await touch(cdp, 'touchEnd', []);
  await touch(cdp, 'touchStart', [
    [cx - 30, cy],
    [cx + 30, cy],
  ]);
  for (let i = 1; i <= 30; i++) {
    await touch(cdp, 'touchMove', [
      [cx - 30 - 4 * i, cy - 2 * i],
      [cx + 30 + 4 * i, cy + 2 * i],
    ]);
  }
  for (let i = 29; i >= 0; i--) {
    await touch(cdp, 'touchMove', [
      [cx - 30 - 4 * i, cy - 2 * i],
      [cx + 30 + 4 * i, cy + 2 * i],
    ]);
  }
  await touch(cdp, 'touchEnd', []);
}

async function openPicker(page) {
  await visible(page, 'Weather Station').click();
  await page.locator('[data-map-loaded="true"]').filter({ visible: true }).waitFor();
  await mapAtRest(page);
}

async function run(browser, url, testCase) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => env.SKELMAR_BENCH_VERBOSE && console.log(m.type(), m.text()));
  await page.route('**/assets/weather-stations.json', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify(testCase.stations) }),
  );
  await page.addInitScript(watchOpen);
  page.on('crash', () => errors.push('page crashed'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(url);
  await visible(page, 'createAlertButton').click();
  await page.getByRole('option', { name: 'Surfing', exact: true }).click();
  await page.getByTestId('activityNextButton').click();

  // First open, then a second one without a reload.
  await openPicker(page);
  await visible(page, 'backButton').click();
  await openPicker(page);

  const canvas = page.locator('.maplibregl-canvas').filter({ visible: true });
  await canvas.focus();
  for (let i = 0; i < ZOOM_OUTS; i++) {
    await page.keyboard.press('-');
    await page.waitForTimeout(350);
  }
  for (const key of PAN_TO_CENTRE) {
    await page.keyboard.press(key);
    await page.waitForTimeout(350);
  }
  await mapAtRest(page);

  await page.evaluate(startFrames);
  const started = Date.now();
  await gestures(cdp);
  await mapAtRest(page);
  const frames = await page.evaluate(stopFrames);
  const gestureMs = Date.now() - started;
  const opens = await page.evaluate(() => window.__open);
  const pinButtons = await page.locator('.skelmar-map-pin, .skelmar-map-cluster').count();
  await context.close();

  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const [first, second] = opens;
  return {
    worst: sorted[sorted.length - 1] ?? NaN,
    p95: at(0.95),
    frames: intervals.length,
    gestureMs,
    pinButtons,
    rendered: first.rendered - first.tapped,
    pins: first.pins - first.tapped,
    secondPins: second.pins - second.tapped,
    secondRendered: second.rendered - second.tapped,
    errors,
  };
}

// ---- Report ----------------------------------------------------------------------------------

const median = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');
const x = (n) => (Number.isFinite(n) ? `${n.toFixed(2)}x` : '-');
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const verdicts = [];
const verdict = (what, value, goal, fmt) => {
  const pass = Number.isFinite(value) && value <= goal;
  verdicts.push(pass);
  console.log(`${pass ? 'PASS' : 'FAIL'}  ${what}: ${fmt(value)} (goal <= ${fmt(goal)})`);
};

const assets = fs.readdirSync(path.join(dist, 'assets'));
const mapFiles = assets
  .filter((f) => !/\.(br|gz)$/.test(f))
  .filter((f) => /maplibre|land\.json|places\.json/i.test(f))
  .sort();
const gz = (f) => gzipSync(fs.readFileSync(path.join(dist, 'assets', f)), { level: 9 }).length;
console.log('Lazy map files (gzip -9):');
let mapTotal = 0;
for (const f of mapFiles) {
  const size = gz(f);
  mapTotal += size;
  console.log(`  ${f.padEnd(40)} ${kB(size).padStart(10)}`);
}
console.log(`  ${'total'.padEnd(40)} ${kB(mapTotal).padStart(10)}`);
const added = gz('places.json') + gz('land.json') - LAND_GZIP_BEFORE;

const browser = await chromium.launch({
  executablePath: env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--enable-unsafe-swiftshader'],
});
const backend = await startBackend(root, dist);
try {
  const results = CASES.map(() => []);
  // Warm-up (JIT of the server, disk cache of the OS), not counted.
  await run(browser, backend.url, CASES[1]);
  for (let r = 0; r < RUNS; r++) {
    for (const [c, testCase] of CASES.entries())
      results[c].push(await run(browser, backend.url, testCase));
  }
  const med = (c, key) => median(results[c].map((m) => m[key]));
  console.log(
    `\nPan and pinch zoom at zoom 4 over Australia, Chromium ${VIEWPORT.width}x${VIEWPORT.height}, ` +
      `${CPU}x CPU, median of ${RUNS} runs`,
  );
  console.log('case               worst frame   p95 frame   frames   gesture   pin buttons');
  for (const [c, testCase] of CASES.entries()) {
    console.log(
      `${testCase.name.padEnd(18)} ${ms(med(c, 'worst')).padStart(11)} ${ms(med(c, 'p95')).padStart(11)} ` +
        `${String(med(c, 'frames')).padStart(8)} ${ms(med(c, 'gestureMs')).padStart(9)} ` +
        `${String(med(c, 'pinButtons')).padStart(13)}`,
    );
  }
  console.log('');
  for (const [c, testCase] of CASES.entries()) {
    if (!testCase.goal) continue;
    const perRun = (key) => results[c].map((m, r) => m[key] / results[0][r][key]);
    const ratios = (key) => median(perRun(key));
    console.log(
      `${testCase.name}, each run: worst ${perRun('worst').map(x).join(' ')}, ` +
        `p95 ${perRun('p95').map(x).join(' ')}`,
    );
    verdict(`${testCase.name}: worst frame / no pins`, ratios('worst'), testCase.goal, x);
    verdict(`${testCase.name}: p95 frame / no pins`, ratios('p95'), testCase.goal, x);
  }
  const real = results[1];
  console.log(
    `\nOpen to first render ${ms(median(real.map((m) => m.rendered)))}, to pins ` +
      `${ms(median(real.map((m) => m.pins)))}; second open: render ` +
      `${ms(median(real.map((m) => m.secondRendered)))}, pins ${ms(median(real.map((m) => m.secondPins)))}`,
  );
  verdict(
    'open to pins / open to first render',
    median(real.map((m) => m.pins / m.rendered)),
    GOALS.openToPins,
    x,
  );
  verdict(
    'second open to pins / first',
    median(real.map((m) => m.secondPins / m.pins)),
    GOALS.secondOpen,
    x,
  );
  verdict('place names and coastline added, gzip', added, GOALS.addedGzip, kB);
  const errors = new Set(results.flat().flatMap((m) => m.errors));
  if (errors.size) console.log(`page errors: ${[...errors].join(' | ')}`);
} finally {
  await browser.close();
  await backend.stop();
}
const failed = verdicts.filter((v) => !v).length;
console.log(
  `\n${failed ? 'FAIL' : 'PASS'}: ${verdicts.length - failed} of ${verdicts.length} goals met`,
);
process.exit(failed ? 1 : 0);
