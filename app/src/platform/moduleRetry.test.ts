/*
 * Feeds browser-worded import errors to the two pure functions, so no real import, network or page
 * is needed. The first table checks which URL is read out of a message; the second checks how that
 * URL, the try number and the online state lead to a fresh URL or a reload.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, retryPlan } from './moduleRetry';

const CHROMIUM = 'Failed to fetch dynamically imported module: ';
const FILE = 'https://app.test/assets/signIn-a1B2c3D4.js';

describe('failedModuleUrl', () => {
  it.each([
    ['Chromium', `${CHROMIUM}${FILE}`, FILE],
    ['Chromium, a fresh URL', `${CHROMIUM}${FILE}?retry=2`, `${FILE}?retry=2`],
    [
      'Firefox',
      'error loading dynamically imported module: https://app.test/assets/map-a1B2c3D4.mjs',
      'https://app.test/assets/map-a1B2c3D4.mjs',
    ],
    ['Safari', 'Importing a module script failed.', undefined],
  ])('%s', (_browser, message, url) => {
    // Comparing `href` through `?.` lets the row without a URL expect plain undefined.
    expect(failedModuleUrl(new TypeError(message))?.href).toBe(url);
  });
});

describe('retryPlan', () => {
  const here = { origin: 'https://app.test', online: true };
  it.each([
    ['the first try: a fresh URL', `${CHROMIUM}${FILE}`, 1, here, { url: `${FILE}?retry=1` }],
    [
      'a fresh URL failed offline: another',
      `${CHROMIUM}${FILE}?retry=1`,
      2,
      { ...here, online: false },
      { url: `${FILE}?retry=2` },
    ],
    [
      'a fresh URL failed online: a file it imports did',
      `${CHROMIUM}${FILE}?retry=1`,
      2,
      here,
      'reload',
    ],
    ['no file named', 'Importing a module script failed.', 1, here, 'reload'],
    ['a file of another origin', `${CHROMIUM}https://cdn.test/x-a1B2c3D4.js`, 1, here, 'reload'],
  ])('%s', (_case, message, attempt, where, plan) => {
    // In the offline row `retry=1` becomes `retry=2`, since the parameter is replaced, not
    // appended.
    expect(retryPlan(new TypeError(message), attempt, where)).toEqual(plan);
  });
});
