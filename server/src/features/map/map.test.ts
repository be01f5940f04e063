/*
 * Checks the tile route with injected requests, and the rules for its settings by calling
 * loadConfig directly. Each route check starts its own server with the map feature alone, because
 * the tile source is worked out once at registration and a later change of settings would not
 * show. Started servers collect in a shared list and are closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MAP_TILES_PATH } from '@zelvo/contract/codes';
import { createTestServer, type TestServer } from '../../testing.js';
import { loadConfig } from '../../config.js';
import { mapFeature } from './index.js';

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

const tilesOf = async (env: Record<string, string>) => {
  const t = await createTestServer({ features: [mapFeature], env });
  servers.push(t);
  const res = await t.app.inject({ method: 'GET', url: `${t.deps.config.API_PREFIX}${MAP_TILES_PATH}` });
  return res.json();
};

describe('map tiles', () => {
  it('answers the configured tile source, or none', async () => {
    // The subdomain string "1,2,3,4" comes back as four strings, the zoom "18" as a number.
    expect(
      await tilesOf({
        MAP_TILE_URL: 'https://webrd0{s}.tiles.example.cn/appmaptile?x={x}&y={y}&z={z}&style=8',
        MAP_TILE_SUBDOMAINS: '1,2,3,4',
        MAP_TILE_ATTRIBUTION: '© 示例地图',
        MAP_TILE_MAX_ZOOM: '18',
      }),
    ).toEqual({
      url: 'https://webrd0{s}.tiles.example.cn/appmaptile?x={x}&y={y}&z={z}&style=8',
      subdomains: ['1', '2', '3', '4'],
      attribution: '© 示例地图',
      maxZoom: 18,
    });
    expect(await tilesOf({})).toMatchObject({ url: '', attribution: '' });
  });

  // The last case shows that an attribution becomes required once a URL is set; with neither, the
  // server above starts.
  it.each([
    {
      env: { MAP_TILE_URL: 'http://tiles.example.cn/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: 'x' },
      says: 'MAP_TILE_URL: an https:// address',
    },
    {
      env: { MAP_TILE_URL: 'https://tiles.example.cn/{z}/{x}.png', MAP_TILE_ATTRIBUTION: 'x' },
      says: 'MAP_TILE_URL: must hold {z}, {x} and {y}',
    },
    { env: { MAP_TILE_URL: 'https://tiles.example.cn/{z}/{x}/{y}.png' }, says: 'MAP_TILE_ATTRIBUTION: missing' },
  ])('refuses $says', ({ env, says }) => {
    expect(() => loadConfig(env)).toThrow(says);
  });
});
