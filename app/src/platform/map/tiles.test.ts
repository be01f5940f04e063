/*
 * Checks that the backend's answer is fetched once and shared, and that unusable answers end in an
 * empty `url`. That last result also needs the build's own `MAP_TILES` to be unset, since
 * `mapTiles` turns to it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetMapTiles, mapTiles } from './tiles';

afterEach(() => {
  // The answer lives in a module variable; left there, the next test would get it without calling
  // its own stub.
  forgetMapTiles();
  vi.unstubAllGlobals();
});

/**
 * Builds a new Response per call, because a body can be read only once.
 */
const answer = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status }));

describe('map tile source', () => {
  it('is asked of the backend once per start', async () => {
    const tiles = {
      url: 'https://t{s}.tiles.example.cn/{z}/{x}/{y}.png',
      subdomains: ['1', '2'],
      attribution: '© 示例',
      maxZoom: 18,
    };
    const fetch = answer(200, tiles);
    vi.stubGlobal('fetch', fetch);
    expect(await mapTiles()).toEqual(tiles);
    expect(await mapTiles()).toEqual(tiles);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe('/api/user/map/tiles');
  });

  it.each([
    { name: 'none set', fetch: answer(200, { url: '', subdomains: [], attribution: '', maxZoom: 18 }) },
    {
      name: 'a plain-http source',
      fetch: answer(200, { url: 'http://t.example.cn/{z}/{x}/{y}.png', subdomains: [], attribution: '', maxZoom: 18 }),
    },
    { name: 'an older backend without the answer', fetch: answer(404, 'not found') },
    { name: 'no network', fetch: vi.fn(async () => Promise.reject(new TypeError('offline'))) },
  ])('$name: the drawn ground', async ({ fetch }) => {
    vi.stubGlobal('fetch', fetch);
    expect((await mapTiles()).url).toBe('');
  });
});
