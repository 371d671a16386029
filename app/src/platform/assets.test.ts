/*
 * Checks which reads `loadAssetText` keeps, using a stubbed `fetch` that hands out prepared
 * responses in turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadAssetText } from './assets';

afterEach(() => vi.unstubAllGlobals());

describe('loadAssetText', () => {
  it('reads a file once and keeps its text; a failed read is tried again', async () => {
    const answers = [new Response('', { status: 503 }), new Response('[1]'), new Response('[2]')];
    const fetch = vi.fn(async () => answers.shift()!);
    vi.stubGlobal('fetch', fetch);
    await expect(loadAssetText('assets/kept.json')).rejects.toThrow('HTTP 503');
    expect(await loadAssetText('assets/kept.json')).toBe('[1]');
    expect(await loadAssetText('assets/kept.json')).toBe('[1]');
    // Three loads make two fetches: the 503 was not kept, '[1]' was, and '[2]' is never handed
    // out.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
