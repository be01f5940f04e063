/*
 * Checks the projection, the view arithmetic, the order of move events and the markers of the tile
 * map. No tile source is set, so nothing is drawn but markers, and the expected pixels can be
 * worked out by hand from the box size and the centre.
 */
import { describe, expect, it } from 'vitest';
import { createTileMap, project, unproject } from './engine';

/**
 * Fixes the size the map measures, since an element outside the document has no layout and reports
 * 0.
 */
function boxOf(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  return el;
}

describe('the tile map', () => {
  it('projects as Web Mercator tiles do, and back', () => {
    // At zoom 0 the world is one 256-pixel tile, so its middle is 128.
    expect(project({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 });
    // Hangzhou at zoom 16 lies in tile 54647/26983 (x/y), by the usual tile formula.
    const p = project({ lat: 30.26, lng: 120.19 }, 16);
    expect([Math.floor(p.x / 256), Math.floor(p.y / 256)]).toEqual([54647, 26983]);
    const back = unproject(p, 16);
    expect(back.lat).toBeCloseTo(30.26, 9);
    expect(back.lng).toBeCloseTo(120.19, 9);
  });

  it('places points by the centre and zoom, and reads its box from them', () => {
    const map = createTileMap(boxOf(400, 300), { center: { lat: 30.26, lng: 120.19 }, zoom: 15 });
    // The centre stands at half of 400 by 300.
    expect(map.pointOf({ lat: 30.26, lng: 120.19 })).toEqual({ x: 200, y: 150 });
    const b = map.getBounds();
    expect(map.pointOf({ lat: b.north, lng: b.west }).x).toBeCloseTo(0, 6);
    expect(map.pointOf({ lat: b.south, lng: b.east }).y).toBeCloseTo(300, 6);
    const at = map.placeAt({ x: 300, y: 50 });
    expect(map.pointOf(at).x).toBeCloseTo(300, 6);
    // Zooming in around a point keeps that point where it is.
    const seen: string[] = [];
    map.on('movestart', () => seen.push('start'));
    map.on('moveend', () => seen.push('end'));
    // Zero seconds takes the path without animation frames, so both events have fired when the
    // call returns.
    map.zoomAround({ x: 300, y: 50 }, 17, 0);
    expect(map.getZoom()).toBe(17);
    expect(map.pointOf(at).x).toBeCloseTo(300, 6);
    expect(map.pointOf(at).y).toBeCloseTo(50, 6);
    expect(seen).toEqual(['start', 'end']);
    // 40 is clamped to the default maximum of 20.
    map.setView({ lat: 30, lng: 120 }, 40);
    expect(map.getZoom()).toBe(20);
  });

  it('gives tappable markers a button for taps and keys; the others take none', () => {
    const map = createTileMap(boxOf(400, 300), { center: { lat: 30.26, lng: 120.19 }, zoom: 15 });
    const taps: string[] = [];
    const [a, b] = map.setMarkers([
      {
        at: { lat: 30.26, lng: 120.19 },
        options: {
          element: document.createElement('img'),
          size: { x: 40, y: 40 },
          anchor: { x: 20, y: 40 },
          onTap: () => taps.push('a'),
        },
      },
      {
        at: { lat: 30.261, lng: 120.19 },
        options: { element: document.createElement('div'), size: { x: 20, y: 20 }, anchor: { x: 10, y: 10 } },
      },
    ]);
    // The place is at 200,150 on the box; less the anchor 20,40 that gives 180,110.
    expect(a!.style.transform).toBe('translate3d(180px,110px,0)');
    // No drag came before, so the click is not suppressed and counts as a tap.
    a!.click();
    a!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(taps).toEqual(['a', 'a']);
    expect([a!.getAttribute('role'), a!.tabIndex]).toEqual(['button', 0]);
    expect([b!.getAttribute('role'), b!.classList.contains('zv-tilemap__marker--tappable')]).toEqual([null, false]);
  });
});
