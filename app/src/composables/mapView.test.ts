/*
 * Checks the map's wording of distances and directions, and how nearby markers merge into numbered
 * bubbles as the zoom falls. The functions are called directly with plain coordinates, so no map
 * or page is mounted. Positions are small offsets from one shared point, which keeps the expected
 * distances easy to work out. The grouping tests also feed a bubble's opening zoom back into the
 * grouping, to prove that the bubble really falls apart there.
 */
import { describe, expect, it } from 'vitest';
import type { MapCabinet } from '@zelvo/contract/types';
import { GROUP_PREFIX, directionWord, distanceMetres, distanceText, groupMarkers } from './mapView';

const at = { latitude: 30.25, longitude: 120.18 };

describe('distances and directions in words', () => {
  // Rounding comes before the choice of unit: 996 rounds to 1000 in tens and so reads as
  // kilometres. Likewise 99,960 reaches 100 km once rounded and loses its decimal.
  it.each([
    [0, '0 米'],
    [344, '340 米'],
    [996, '1.0 公里'],
    [1000, '1.0 公里'],
    [2249, '2.2 公里'],
    [99_960, '100 公里'],
    [128_400, '128 公里'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%s m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // A precision of -1 allows a difference of under 5 metres.
  it('measures along the earth: a degree of latitude is about 111.2 km', () => {
    expect(distanceMetres({ latitude: 30, longitude: 120 }, { latitude: 31, longitude: 120 })).toBeCloseTo(111_195, -1);
  });

  it.each([
    [0.1, 0, '正北'],
    [0.1, 0.1, '东北'],
    [0, 0.1, '正东'],
    [-0.1, 0.1, '东南'],
    [-0.1, 0, '正南'],
    [-0.1, -0.1, '西南'],
    [0, -0.1, '正西'],
    [0.1, -0.1, '西北'],
    // mostly east, a little north: still east
    [0.01, 0.1, '正东'],
  ])('going %s° north and %s° east is "%s"', (dLat, dLng, word) => {
    expect(directionWord(at, { latitude: at.latitude + dLat, longitude: at.longitude + dLng })).toBe(word);
  });
});

/**
 * The id doubles as the number of ready batteries, so a marker's expected label can be built from
 * its id alone.
 */
const cabinet = (id: number, dLat: number, dLng: number): MapCabinet => ({
  id,
  cabinetNo: `ZV${id}`,
  showName: `${id}号站`,
  latitude: at.latitude + dLat,
  longitude: at.longitude + dLng,
  onlineStatus: 1,
  availBatteryNum: id,
});

describe('grouping the map’s markers', () => {
  // Two cabinets 100 m apart and one 3 km away.
  const cabinets = [cabinet(1, 0, 0), cabinet(2, 0.0009, 0), cabinet(3, 0.027, 0)];

  // Merging starts at zoom 16 and works outwards, so 17 leaves all three alone. The close pair
  // first falls within the radius at 15, and the third cabinet joins them only at 10.
  it.each([
    { zoom: 17, singles: [1, 2, 3], groups: [] },
    { zoom: 14, singles: [3], groups: [2] },
    { zoom: 10, singles: [], groups: [3] },
  ])('at zoom $zoom: cabinets $singles alone, groups of $groups', ({ zoom, singles, groups }) => {
    const { markers } = groupMarkers(cabinets, null, null, zoom);
    expect(markers.filter((m) => m.count === undefined).map((m) => m.id)).toEqual(singles);
    expect(markers.filter((m) => m.count !== undefined).map((m) => m.count)).toEqual(groups);
    for (const m of markers) if (m.count === undefined) expect(m.label).toBe(`${m.id}号站, ${m.id} 块可换电池`);
  });

  // The pair formed at zoom 15, so it opens at 16 although the map was asked for 14. The expected
  // latitude is halfway between the two, 0.00045° north of the first.
  it('a group opens at a zoom where it falls apart, at its mean position', () => {
    const g = groupMarkers(cabinets, null, null, 14);
    const group = g.markers.find((m) => m.count === 2)!;
    expect(String(group.id).startsWith(GROUP_PREFIX)).toBe(true);
    const opening = g.opening(group.id)!;
    expect(opening.latitude).toBeCloseTo(at.latitude + 0.00045, 4);
    expect(groupMarkers(cabinets, null, null, opening.zoom).markers.every((m) => m.count === undefined)).toBe(true);
    expect(g.opening('group:nothing')).toBeNull();
  });

  // The region spans 1°, so drawing reaches 0.5° past its edges, to 31.5 and 121.5, and cell 3 at
  // 31.6 and 121.6 is left out. Widened to 1.2°, the limits become 31.8 and 121.8 and it appears
  // alone, still with its count. Cell 4 counts zero and is dropped. The cabinets passed along are
  // ignored once cells are given.
  it('area counts stay bubbles even alone, sum when they meet, and only those in and around the region are drawn', () => {
    const cells = [
      { cell: 1, count: 7, latitude: 30.25, longitude: 120.18 },
      { cell: 2, count: 1, latitude: 30.251, longitude: 120.181 },
      // beyond half a region's span from its edges
      { cell: 3, count: 4, latitude: 31.6, longitude: 121.6 },
      { cell: 4, count: 0, latitude: 30.9, longitude: 120.9 },
    ];
    const region = { south: 30, west: 120, north: 31, east: 121, zoom: 11 };
    const { markers } = groupMarkers(cabinets, cells, region, 11);
    expect(markers.map((m) => [m.count, m.label])).toEqual([[8, '8 个机柜，点按放大']]);
    const far = groupMarkers([], cells, { ...region, north: 31.2, east: 121.2 }, 11).markers;
    expect(far.map((m) => m.count).sort()).toEqual([4, 8]);
  });
});
