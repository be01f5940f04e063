// The map's tile source, asked of the backend once per start (a setting of the service, so a new
// street map needs no new build). The build's own setting stands in when the backend names none.
import { MAP_TILES_PATH, type MapTiles } from '@zelvo/contract/codes';
import { MAP_TILES, operationUrl } from '../env';

const NONE: MapTiles = { url: '', subdomains: [], attribution: '', maxZoom: 18 };
let asked: Promise<MapTiles> | null = null;

function usable(t: Partial<MapTiles> | null): MapTiles | null {
  if (!t || typeof t.url !== 'string' || !/^https:\/\//.test(t.url)) return null;
  return {
    url: t.url,
    subdomains: Array.isArray(t.subdomains) ? t.subdomains.filter((s) => typeof s === 'string') : [],
    attribution: typeof t.attribution === 'string' ? t.attribution : '',
    maxZoom: Number.isInteger(t.maxZoom) ? Number(t.maxZoom) : 18,
  };
}

export function mapTiles(): Promise<MapTiles> {
  asked ??= (async () => {
    try {
      const res = await fetch(operationUrl(MAP_TILES_PATH), { headers: { accept: 'application/json' } });
      const fromService = res.ok ? usable((await res.json()) as Partial<MapTiles>) : null;
      if (fromService) return fromService;
    } catch {
      /* no answer: the build's setting, or the drawn ground */
    }
    return MAP_TILES ? { ...NONE, url: MAP_TILES, subdomains: ['1', '2', '3', '4'] } : NONE;
  })();
  return asked;
}

/** For tests: forget the answer of an earlier start. */
export function forgetMapTiles(): void {
  asked = null;
}
