// What the swap map draws: distances and directions in words, and cabinets grouped into
// numbered bubbles where they would cover one another.
import type { MapMarker, MapRegion } from '@/platform';
import type { MapCabinet, MapCell } from '@zelvo/contract/types';
import { isOffline, markerIcon } from './swap';

/** Below this zoom the map shows how many cabinets each area has instead of the nearest ones. */
export const CELL_ZOOM = 13;
/** Zoom a tapped group opens at, at the least: where its cabinets show one by one. */
export const GROUP_OPEN_ZOOM = 14;
/** From this zoom on, every cabinet has its own marker. */
const GROUP_MAX_ZOOM = 16;

const EARTH_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;

export interface Point {
  latitude: number;
  longitude: number;
}

export function distanceMetres(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "350 米", "1.2 公里", "128 公里". */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  const m = Math.round(metres / 10) * 10;
  if (m < 1000) return `${m} 米`;
  const km = Math.round(metres / 100) / 10;
  return km < 100 ? `${km.toFixed(1)} 公里` : `${Math.round(metres / 1000)} 公里`;
}

const DIRECTIONS = ['正北', '东北', '正东', '东南', '正南', '西南', '正西', '西北'];

/** The compass word for going from `from` to `to`, by the initial bearing in eight sectors. */
export function directionWord(from: Point, to: Point): string {
  const φ1 = rad(from.latitude);
  const φ2 = rad(to.latitude);
  const dλ = rad(to.longitude - from.longitude);
  const y = Math.sin(dλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ);
  const bearing = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  return DIRECTIONS[Math.round(bearing / 45) % 8];
}

/** What a screen reader says for a cabinet's marker: its name and how many batteries it has ready. */
export function cabinetLabel(c: Pick<MapCabinet, 'showName' | 'onlineStatus' | 'availBatteryNum'>): string {
  if (isOffline(c.onlineStatus)) return `${c.showName}, 离线`;
  return `${c.showName}, ${Math.max(0, Number(c.availBatteryNum) || 0)} 块可换电池`;
}

export const groupLabel = (count: number) => `${count} 个机柜，点按放大`;

export const GROUP_PREFIX = 'group:';

/** A cabinet, an area count or a group of them, at one zoom; x and y are Mercator, 0 to 1. */
interface Node {
  x: number;
  y: number;
  /** How many places it stands for: the weight of its position. */
  places: number;
  count: number;
  cabinet: MapCabinet | null;
  /** A group's number and the zoom it formed at; none for a single place. */
  group?: { id: number; zoom: number };
}

/** How close, in pixels of a 512-pixel tile, two markers may stand before they are merged. */
const RADIUS = 70;
const EXTENT = 512;

const mercatorX = (lng: number) => lng / 360 + 0.5;
function mercatorY(lat: number): number {
  const s = Math.sin(rad(lat));
  const y = 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
  return Math.min(1, Math.max(0, y));
}
const longitudeOf = (x: number) => (x - 0.5) * 360;
const latitudeOf = (y: number) => (360 / Math.PI) * Math.atan(Math.exp((180 - y * 360) * (Math.PI / 180))) - 90;

/**
 * One zoom out: each node in turn takes every node not yet taken within the radius into a
 * group at their weighted middle (greedy, in input order, as the zooms before it did).
 */
function mergeAtZoom(nodes: Node[], zoom: number, ids: { next: number }): Node[] {
  const r = RADIUS / (EXTENT * 2 ** zoom);
  const cellOf = (v: number) => Math.floor(v / r);
  const grid = new Map<string, number[]>();
  nodes.forEach((p, i) => {
    const key = `${cellOf(p.x)}:${cellOf(p.y)}`;
    const bucket = grid.get(key);
    if (bucket) bucket.push(i);
    else grid.set(key, [i]);
  });
  const taken = new Uint8Array(nodes.length);
  const out: Node[] = [];
  nodes.forEach((p, i) => {
    if (taken[i]) return;
    taken[i] = 1;
    let places = p.places;
    let wx = p.x * p.places;
    let wy = p.y * p.places;
    let count = p.count;
    let merged = false;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const j of grid.get(`${cellOf(p.x) + dx}:${cellOf(p.y) + dy}`) ?? []) {
          const q = nodes[j]!;
          if (taken[j] || (q.x - p.x) ** 2 + (q.y - p.y) ** 2 > r * r) continue;
          taken[j] = 1;
          merged = true;
          places += q.places;
          wx += q.x * q.places;
          wy += q.y * q.places;
          count += q.count;
        }
      }
    }
    out.push(
      merged ? { x: wx / places, y: wy / places, places, count, cabinet: null, group: { id: ids.next++, zoom } } : p,
    );
  });
  return out;
}

export function cabinetMarker(c: MapCabinet): MapMarker {
  return {
    id: c.id,
    latitude: Number(c.latitude),
    longitude: Number(c.longitude),
    iconPath: markerIcon(c.onlineStatus, c.availBatteryNum),
    width: 40,
    height: 40,
    anchor: { x: 0.5, y: 0.5 },
    label: cabinetLabel(c),
  };
}

export interface Grouping {
  markers: MapMarker[];
  /** Where a tapped group opens: its centre and the zoom at which it falls apart. */
  opening(id: unknown): { latitude: number; longitude: number; zoom: number } | null;
}

/**
 * The markers for cabinets (one each) or for area counts (a bubble each) seen at `region`:
 * whatever would lie on top of another at this zoom is merged into a bubble with the sum.
 */
export function groupMarkers(
  cabinets: readonly MapCabinet[],
  cells: readonly MapCell[] | null,
  region: MapRegion | null,
  zoom: number,
): Grouping {
  const source = cells
    ? cells.map((cell) => ({ lat: cell.latitude, lng: cell.longitude, count: cell.count, cabinet: null }))
    : cabinets.map((c) => ({ lat: Number(c.latitude), lng: Number(c.longitude), count: 1, cabinet: c }));
  let nodes: Node[] = [];
  for (const p of source) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || p.count <= 0) continue;
    nodes.push({ x: mercatorX(p.lng), y: mercatorY(p.lat), places: 1, count: p.count, cabinet: p.cabinet });
  }
  const z = Math.max(0, Math.min(20, Math.round(zoom)));
  // From the zoom where every cabinet stands alone out to the one asked for.
  const ids = { next: 0 };
  for (let level = GROUP_MAX_ZOOM; level >= z; level--) nodes = mergeAtZoom(nodes, level, ids);
  // Half a screen more on each side, so a short pan finds its markers already drawn.
  const padLat = region ? (region.north - region.south) / 2 : 0;
  const padLng = region ? (region.east - region.west) / 2 : 0;
  const box: [number, number, number, number] = region
    ? [
        Math.max(-180, region.west - padLng),
        Math.max(-85, region.south - padLat),
        Math.min(180, region.east + padLng),
        Math.min(85, region.north + padLat),
      ]
    : [-180, -85, 180, 85];
  const markers: MapMarker[] = [];
  const openings = new Map<string, { latitude: number; longitude: number; zoom: number }>();
  for (const node of nodes) {
    const lat = latitudeOf(node.y);
    const lng = longitudeOf(node.x);
    if (lng < box[0] || lat < box[1] || lng > box[2] || lat > box[3]) continue;
    if (!node.group && node.cabinet) {
      markers.push(cabinetMarker(node.cabinet));
      continue;
    }
    const id = `${GROUP_PREFIX}${node.group ? `c${node.group.id}` : `p${lat.toFixed(5)},${lng.toFixed(5)}`}`;
    // A group falls apart one zoom in from where it formed.
    const opensAt = node.group ? node.group.zoom + 1 : z + 2;
    openings.set(id, {
      latitude: lat,
      longitude: lng,
      zoom: Math.min(GROUP_MAX_ZOOM + 1, Math.max(opensAt, cells ? GROUP_OPEN_ZOOM : z + 1)),
    });
    markers.push({
      id,
      latitude: lat,
      longitude: lng,
      iconPath: '',
      count: node.count,
      label: groupLabel(node.count),
    });
  }
  return { markers, opening: (id) => openings.get(String(id)) ?? null };
}
