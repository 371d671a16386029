// Answers to taps on a slow phone: headless Chromium at 390x844 with its CPU slowed down through
// the DevTools protocol, touch input. For each tap, the time from the tap to the next paint as
// the browser's Event Timing reports it (the longest event of the interaction); for taps that
// open a screen or a popup, also the time to the first frame that shows it. Typing in the station
// search, key by key. The frames of a drag on a range slider against those of a drag on the
// activity wheel (requestAnimationFrame intervals: 95th percentile and worst). Medians of the runs.
//
// It measures a built app and builds nothing: run `npm run build -w app` first (or point
// SKELMAR_BENCH_DIST at another build). SKELMAR_BENCH_RUNS sets the runs (default 5),
// SKELMAR_BENCH_CPU the slow-down factor (default 4), SKELMAR_BENCH_STATIONS the catalogue
// (default ../shared/data/weather-stations.json; the build's own when that is missing),
// SKELMAR_BENCH_PORT the backend's port (default a free one); SKELMAR_BENCH_PROFILE=<dir> adds a
// run that writes a CPU profile of each step there (<step>.cpuprofile, a frame named tapMark at
// each touch) and the step's figures (<step>.json).
/* global document, window, requestAnimationFrame */ // used inside the page
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBackend } from './backend.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = process.env;
const dist = path.resolve(env.SKELMAR_BENCH_DIST ?? path.join(root, 'app', 'dist'));
const RUNS = Number(env.SKELMAR_BENCH_RUNS ?? 5);
const CPU = Number(env.SKELMAR_BENCH_CPU ?? 4);
const PROFILE_DIR = env.SKELMAR_BENCH_PROFILE;
const PORT = env.SKELMAR_BENCH_PORT ? Number(env.SKELMAR_BENCH_PORT) : undefined;
const stationsFile = path.resolve(
  root,
  env.SKELMAR_BENCH_STATIONS ?? '../shared/data/weather-stations.json',
);
const VIEWPORT = { width: 390, height: 844 };
/** The smallest event duration the browser reports; a shorter interaction counts as this. */
const EVENT_THRESHOLD = 16;
const GOALS = { tap: 100, dragRatio: 1.2 };
const QUERY = 'Melbourne';
const TAP_PAUSE_MS = 800;

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`No built app in ${dist}: run \`npm run build -w app\` first.`);
  process.exit(1);
}
const catalogue = fs.existsSync(stationsFile) ? fs.readFileSync(stationsFile, 'utf8') : null;

// ---- In the page -----------------------------------------------------------------------------

/**
 * Collects Event Timing entries of interactions, and, when armed, the time from the next
 * pointer-down to the first frame that shows a selector.
 */
function watchPage(threshold) {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      window.__events.push({
        id: e.interactionId,
        name: e.name,
        start: e.startTime,
        duration: e.duration,
      });
    }
  }).observe({ type: 'event', durationThreshold: threshold, buffered: true });
  window.__shown = null;
  window.__armShown = (selector) => {
    const mark = { selector, tapped: null, shown: null };
    window.__shown = mark;
    const onDown = (e) => {
      document.removeEventListener('pointerdown', onDown, true);
      mark.tapped = e.timeStamp;
      const visible = () =>
        [...document.querySelectorAll(selector)].some((el) => el.getClientRects().length > 0);
      // Visible in a frame's callbacks means drawn in that frame; it is on screen by the next.
      const check = () => {
        if (visible()) requestAnimationFrame((t) => (mark.shown = t));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    document.addEventListener('pointerdown', onDown, true);
  };
  window.__frames = null;
  window.__startFrames = () => {
    const frames = [];
    window.__frames = frames;
    const tick = (t) => {
      frames.push(t);
      if (window.__frames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__stopFrames = () => {
    const frames = window.__frames ?? [];
    window.__frames = null;
    return frames;
  };
}

// ---- Driving ---------------------------------------------------------------------------------

const visible = (page, testId) => page.getByTestId(testId).filter({ visible: true });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The interactions that started after `from` (page time), each as its longest event. */
async function interactionsSince(page, from, { expect = 1, timeout = 1500 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const events = await page.evaluate((t) => window.__events.filter((e) => e.start >= t), from);
    const byId = new Map();
    for (const e of events) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
    // Entries come after the frame they waited for; an interaction under the threshold never does.
    if (byId.size >= expect || Date.now() > deadline) return [...byId.values()];
    await sleep(100);
  }
}

const pageNow = (page) => page.evaluate(() => performance.now());

/**
 * Taps `locator` with a finger, waits for `until` and returns the tap's time to the next paint
 * and, with `shown`, the time to the first frame showing that selector.
 */
async function tap(page, locator, { until, shown } = {}) {
  await locator.waitFor();
  // Apart from the last tap, so that two on one spot are not a double tap.
  await sleep(TAP_PAUSE_MS);
  const from = await pageNow(page);
  if (shown) await page.evaluate((s) => window.__armShown(s), shown);
  await fingerTap(page, locator);
  if (until) await until();
  let toShown;
  if (shown) {
    await page.waitForFunction(() => window.__shown?.shown !== null, null, { timeout: 30_000 });
    toShown = await page.evaluate(() => window.__shown.shown - window.__shown.tapped);
  }
  const [duration = EVENT_THRESHOLD] = await interactionsSince(page, from);
  return { paint: Math.max(duration, EVENT_THRESHOLD), shown: toShown };
}

/**
 * A finger's tap on the middle of `locator`, sent as the touch screen would: without the checks
 * the test driver's own tap adds to the page (listeners of its own on every press).
 */
async function fingerTap(page, locator) {
  await locator.scrollIntoViewIfNeeded();
  const [x, y] = await centreOf(locator);
  const cdp = cdpOf.get(page);
  await touch(cdp, 'touchStart', [[x, y]]);
  await touch(cdp, 'touchEnd', []);
}
const cdpOf = new WeakMap();

async function touch(cdp, type, points) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y]) => ({ x, y })),
  });
}

/** A finger drag through `points`, a move at most every 16 ms; the frame intervals meanwhile. */
async function drag(page, cdp, points) {
  await page.evaluate(() => window.__startFrames());
  await touch(cdp, 'touchStart', [points[0]]);
  for (const point of points.slice(1)) {
    const next = Date.now() + 16;
    await touch(cdp, 'touchMove', [point]);
    const wait = next - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await touch(cdp, 'touchEnd', []);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const frames = await page.evaluate(() => window.__stopFrames());
  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    p95: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN,
    worst: sorted[sorted.length - 1] ?? NaN,
  };
}

/** There and back along a line, `steps` moves each way. */
function along([x0, y0], [x1, y1], steps) {
  const out = [];
  for (let i = 0; i <= steps; i++)
    out.push([x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps]);
  return [...out, ...out.slice(0, -1).reverse()];
}

async function centreOf(locator) {
  const box = await locator.boundingBox();
  return [box.x + box.width / 2, box.y + box.height / 2];
}

const routeShown = (name) => `.route-screen[data-route="${name}"]`;

async function run(browser, url, { profile = false } = {}) {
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
  page.on('crash', () => errors.push('page crashed'));
  if (catalogue) {
    await page.route('**/assets/weather-stations.json', (r) =>
      r.fulfill({ contentType: 'application/json', body: catalogue }),
    );
  }
  await page.addInitScript(watchPage, EVENT_THRESHOLD);
  const cdp = await context.newCDPSession(page);
  cdpOf.set(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // A named frame at each touch, so that a profile shows where the tap began.
    await page.addInitScript(() =>
      document.addEventListener(
        'pointerdown',
        function tapMark() {
          const until = performance.now() + 2;
          while (performance.now() < until);
        },
        true,
      ),
    );
  }
  await page.goto(url);
  await visible(page, 'createAlertButton').waitFor();
  // The list has loaded what a first tap needs once the network has gone quiet.
  await page.waitForLoadState('networkidle');
  const m = {};
  /** Runs one measured step, with a CPU profile of it written when asked. */
  const measure = async (key, step) => {
    if (profile) await cdp.send('Profiler.start');
    m[key] = await step();
    if (profile) {
      const { profile: data } = await cdp.send('Profiler.stop');
      fs.writeFileSync(path.join(PROFILE_DIR, `${key}.cpuprofile`), JSON.stringify(data));
      fs.writeFileSync(path.join(PROFILE_DIR, `${key}.json`), JSON.stringify(m[key]));
    }
  };
  const back = (to) => tap(page, visible(page, 'backButton'), { shown: routeShown(to) });
  const opened = (testId, to) => tap(page, visible(page, testId), { shown: routeShown(to) });

  await measure('settings', () =>
    tap(page, visible(page, 'settingsButton'), { shown: '[role="menu"]' }),
  );
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'hidden' });

  await measure('create', () =>
    tap(page, visible(page, 'createAlertButton'), { shown: '[data-testid="activityDialog"]' }),
  );
  const surfing = page.getByRole('option', { name: 'Surfing', exact: true });
  await surfing.waitFor();
  const [wx, wy] = await centreOf(page.getByTestId('activityPicker'));
  await measure('wheelDrag', () => drag(page, cdp, along([wx, wy + 120], [wx, wy - 120], 40)));
  await measure('option', () =>
    tap(page, surfing, {
      until: () =>
        page.getByRole('option', { name: 'Surfing', selected: true }).waitFor({ timeout: 10_000 }),
    }),
  );
  await measure('next', () =>
    tap(page, page.getByTestId('activityNextButton'), { shown: routeShown('/alert-detail') }),
  );

  // The station picker: first open, the search field, typing, a result, a second open.
  const mapLoaded = () =>
    page.locator('[data-map-loaded="true"]').filter({ visible: true }).waitFor();
  await measure('pickerFirst', () => opened('Weather Station', '/weather-station'));
  await mapLoaded();
  await measure('searchTap', () =>
    tap(page, visible(page, 'stationSearchField'), {
      until: () =>
        page.waitForFunction(() => document.activeElement?.dataset.testid === 'stationSearchField'),
    }),
  );
  await measure('typing', async () => {
    const keys = [];
    for (const key of QUERY) {
      const from = await pageNow(page);
      await page.keyboard.press(key);
      const [duration = EVENT_THRESHOLD] = await interactionsSince(page, from);
      keys.push(Math.max(duration, EVENT_THRESHOLD));
    }
    return { median: median(keys), worst: Math.max(...keys) };
  });
  const result = page.getByRole('option').filter({ hasText: QUERY }).first();
  await result.waitFor();
  await measure('searchResult', () =>
    tap(page, result, { until: () => page.getByRole('listbox').waitFor({ state: 'hidden' }) }),
  );
  await measure('backFromPicker', () => back('/alert-detail'));
  await measure('pickerSecond', () => opened('Weather Station', '/weather-station'));
  await mapLoaded();
  await back('/alert-detail');

  // The conditions, an editor and its slider.
  await measure('conditions', () => opened('Weather Conditions', '/weather-conditions'));
  await measure('editor', () => opened('Wind Speed', '/wind-speed'));
  await measure('editorSwitch', () =>
    tap(page, visible(page, 'enableDisableSwitch'), {
      until: () => visible(page, 'enableDisableSwitch').isChecked(),
    }),
  );
  await measure('editorUnits', () =>
    tap(page, visible(page, 'windSpeedUnitsSwitch').getByRole('button').last()),
  );
  const [sx, sy] = await centreOf(visible(page, 'rangeSlider').getByTestId('sliderThumb0'));
  await measure('sliderDrag', () => drag(page, cdp, along([sx, sy], [sx + 160, sy], 40)));
  await measure('backFromEditor', () => back('/weather-conditions'));

  // The compass picker, the schedule.
  await measure('direction', () => opened('Wind direction', '/wind-direction'));
  await measure('compass', () => tap(page, visible(page, 'directionButtonN')));
  await back('/weather-conditions');
  await back('/alert-detail');
  await measure('schedule', () => opened('Schedule', '/schedule'));
  await measure('scheduleChip', () => tap(page, visible(page, 'JanFilterChip')));
  await context.close();
  return { m, errors };
}

// ---- Report ----------------------------------------------------------------------------------

function median(xs) {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
const ms = (n) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');
const x = (n) => (Number.isFinite(n) ? `${n.toFixed(2)}x` : '-');

const TAPS = [
  ['list: settings menu', 'settings'],
  ['list: "+" (activity dialog)', 'create'],
  ['activity dialog: an activity', 'option'],
  ['activity dialog: Next (alert)', 'next'],
  ['alert: station picker, first open', 'pickerFirst'],
  ['picker: search field, first tap', 'searchTap'],
  ['picker: a search result', 'searchResult'],
  ['picker: Back', 'backFromPicker'],
  ['alert: station picker, second open', 'pickerSecond', { shownGoal: true }],
  ['alert: Weather Conditions', 'conditions'],
  ['conditions: Wind Speed editor', 'editor'],
  ['editor: filter switch', 'editorSwitch'],
  ['editor: units', 'editorUnits'],
  ['editor: Back', 'backFromEditor'],
  ['conditions: Wind Direction picker', 'direction'],
  ['compass picker: N', 'compass'],
  ['alert: Schedule', 'schedule'],
  ['schedule: a month', 'scheduleChip'],
];

const browser = await chromium.launch({ executablePath: env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const backend = await startBackend(root, dist, { port: PORT });
const verdicts = [];
const verdict = (pass) => {
  verdicts.push(pass);
  return pass ? 'PASS' : 'FAIL';
};
try {
  // Warm-up (the server's JIT, the OS's disk cache), not counted.
  await run(browser, backend.url);
  const runs = [];
  for (let r = 0; r < RUNS; r++) runs.push(await run(browser, backend.url));
  if (PROFILE_DIR) {
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    await run(browser, backend.url, { profile: true });
    console.log(`CPU profiles of each step, in a run of their own, written to ${PROFILE_DIR}`);
  }
  const med = (pick) => median(runs.map(({ m }) => pick(m)));
  console.log(
    `\nTaps, Chromium ${VIEWPORT.width}x${VIEWPORT.height} by touch, ${CPU}x CPU, median of ${RUNS} runs ` +
      `(${catalogue ? 'shared' : "the build's"} station catalogue); tap to next paint by Event Timing ` +
      `(${EVENT_THRESHOLD} ms is its least), and to the first frame showing what the tap opens`,
  );
  console.log(`${'tap'.padEnd(40)} ${'next paint'.padStart(10)} ${'shown'.padStart(9)}   goal`);
  for (const [label, key, opts] of TAPS) {
    const paint = med((m) => m[key].paint);
    const shown = med((m) => m[key].shown);
    const judged = opts?.shownGoal ? Math.max(paint, shown) : paint;
    const status = verdict(judged <= GOALS.tap);
    console.log(
      `${label.padEnd(40)} ${ms(paint).padStart(10)} ${ms(shown).padStart(9)}   ${status} <= ${GOALS.tap} ms` +
        (opts?.shownGoal ? ' (both)' : ''),
    );
  }
  const keyMedian = med((m) => m.typing.median);
  const keyWorst = med((m) => m.typing.worst);
  console.log(
    `${`picker: typing "${QUERY}", a key`.padEnd(40)} ${ms(keyMedian).padStart(10)} ${'-'.padStart(9)}   ` +
      `${verdict(keyWorst <= GOALS.tap)} worst key ${ms(keyWorst)} <= ${GOALS.tap} ms`,
  );
  console.log('\nDrags by touch, frame intervals (requestAnimationFrame)');
  console.log(`${'drag'.padEnd(40)} ${'p95'.padStart(10)} ${'worst'.padStart(9)}`);
  for (const [label, key] of [
    ['activity wheel', 'wheelDrag'],
    ['range slider (wind speed)', 'sliderDrag'],
  ]) {
    console.log(
      `${label.padEnd(40)} ${ms(med((m) => m[key].p95)).padStart(10)} ${ms(med((m) => m[key].worst)).padStart(9)}`,
    );
  }
  const ratios = runs.map(({ m }) => m.sliderDrag.p95 / m.wheelDrag.p95);
  const ratio = median(ratios);
  console.log(
    `${verdict(ratio <= GOALS.dragRatio)}  slider p95 / wheel p95: ${x(ratio)} (goal <= ${x(GOALS.dragRatio)}; ` +
      `each run ${ratios.map(x).join(' ')})`,
  );
  const errors = new Set(runs.flatMap((r) => r.errors));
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
