// The map's tile source, a setting of the service that the app reads at start, so changing
// the street map needs no new build of the app.
import { MAP_TILES_PATH, type MapTiles } from '@zelvo/contract/codes';
import type { Config } from '../../config.js';
import type { Feature } from '../types.js';

export function mapTiles(config: Config): MapTiles {
  if (!config.MAP_TILE_URL) return { url: '', subdomains: [], attribution: '', maxZoom: config.MAP_TILE_MAX_ZOOM };
  return {
    url: config.MAP_TILE_URL,
    subdomains: config.MAP_TILE_SUBDOMAINS ? config.MAP_TILE_SUBDOMAINS.split(',') : [],
    attribution: config.MAP_TILE_ATTRIBUTION,
    maxZoom: config.MAP_TILE_MAX_ZOOM,
  };
}

export const mapFeature: Feature = {
  name: 'map',
  register(_ops, deps, app) {
    const tiles = mapTiles(deps.config);
    app.get(`${deps.config.API_PREFIX}${MAP_TILES_PATH}`, async (_req, reply) =>
      reply.header('cache-control', 'public, max-age=300').send(tiles),
    );
  },
};
