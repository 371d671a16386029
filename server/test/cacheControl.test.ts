import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFileCacheControl } from '@skelmar/core/hosting/appHeaders';

const app = (...parts: string[]) => path.join('/srv', 'app', ...parts);

describe('cache policy of the built app', () => {
  it.each([
    [app('assets', 'index-Dp6E4wJW.js'), true],
    [app('assets', 'maplibre-gl-worker-Cz3vIE41.mjs'), true],
    [app('assets', 'weathericons-regular-webfont-DjeDbQGT.woff2'), true],
    [app('assets', 'jsx-runtime-tMCGELM_.js'), true],
    // Names of words, not hashes: a new version must reach a browser that has the old one.
    [app('assets', 'weather-stations.json'), false],
    [app('assets', 'wind-direction-history.svg'), false],
    [app('assets', 'disposable_email_blocklist.conf'), false],
    [app('assets', 'app.yaml'), false],
    [app('index.html'), false],
    [app('sw.js'), false],
    [app('icons', 'icon-AbCdEf12.png'), false],
  ])('%s immutable: %s', (file, immutable) => {
    expect(appFileCacheControl(file)).toBe(
      immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });
});
