// A small tiled map of our own: Web Mercator tiles, markers, drag, pinch, wheel and double-tap
// zoom, and eased moves. The screens need only this much of a map library, and a whole one was
// the heaviest part of the app's code.

export interface LatLng {
  lat: number;
  lng: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Makes the picture of one tile; calls `done` once it is drawn or has failed. */
export interface TileSource {
  /**
   * Past this zoom the tiles of this level are enlarged: with 18 here, zoom 20 shows them four
   * times as wide.
   */
  maxNativeZoom: number;
  /**
   * `x` arrives wrapped into the range of the level. Tiles of the previous zoom stay underneath
   * until `done` has been called for the new ones, so it has to be called on failure too.
   */
  make(x: number, y: number, z: number, done: () => void): HTMLElement;
}

export interface MarkerOptions {
  /** The marker's own element: a picture or a bubble. */
  element: HTMLElement;
  size: Point;
  /**
   * Pixels from the element's top left corner to the spot that sits on the place: 20,40 on a 40 by
   * 40 pin is the middle of its bottom edge.
   */
  anchor: Point;
  /** Takes taps, and a keyboard reaches it as a button. */
  onTap?: () => void;
  /** Drawn above the others. */
  onTop?: boolean;
}

type MapEvent = 'movestart' | 'moveend' | 'dragstart';

const TILE = 256;
/**
 * The latitude at which the Mercator world becomes a square, so y runs from 0 to the same scale as
 * x.
 */
const MAX_LAT = 85.0511287798;
/** How far a press may travel and still be a tap. */
const TAP_TOLERANCE = 12;
const EARTH_M = 6_371_000;

const rad = (d: number) => (d * Math.PI) / 180;

/**
 * World pixels at a zoom, with y growing southwards; one level more doubles both coordinates.
 * Fractional zooms work too, which pinches and animations rely on.
 */
export function project(p: LatLng, zoom: number): Point {
  const scale = TILE * 2 ** zoom;
  // At the poles the logarithm below would be infinite.
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const s = Math.sin(rad(lat));
  return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

/**
 * The inverse of project. Longitude is not wrapped: an x beyond the world's edge gives more than
 * 180, so the centre can cross the date line and the tiles wrap instead.
 */
export function unproject(p: Point, zoom: number): LatLng {
  const scale = TILE * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * p.y) / scale;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: (p.x / scale) * 360 - 180 };
}

export function distanceMetres(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  // Rounding can lift h just above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Quick at first and slow at the end: half the time covers 0.875 of the way.
 */
const ease = (t: number) => 1 - (1 - t) ** 3;

export interface TileMap {
  getCenter(): LatLng;
  getZoom(): number;
  getSize(): Point;
  getBounds(): Bounds;
  /** Where a place stands on the map's box, in pixels from its top left corner. */
  pointOf(p: LatLng): Point;
  placeAt(pt: Point): LatLng;
  setView(center: LatLng, zoom?: number): void;
  /** An eased move to a place (and zoom); a jump when the place lies screens away. */
  flyTo(center: LatLng, zoom?: number, seconds?: number): void;
  /** An eased pan by a number of pixels. */
  panBy(offset: Point, seconds?: number): void;
  /** Zooms keeping the place under `around` (pixels of the box) where it is. */
  zoomAround(around: Point, zoom: number, seconds?: number): void;
  /** Re-measures the box; the top left corner stays on the same place. */
  invalidateSize(): void;
  on(event: MapEvent, fn: () => void): void;
  on(event: 'click', fn: (at: LatLng) => void): void;
  setTiles(source: TileSource): void;
  /** A small label in a bottom corner, under the markers. */
  addLabel(text: string, className: string, corner: 'left' | 'right'): void;
  /**
   * Replaces the whole set; the elements come back in the order of the list.
   */
  setMarkers(list: Array<{ at: LatLng; options: MarkerOptions }>): HTMLElement[];
  remove(): void;
}

/**
 * What a press or pinch started from. Moves are computed from these values and not from the
 * previous move, so rounding does not add up; only `mid` and `dragged` change on the way.
 */
interface Gesture {
  start: Point;
  /**
   * In world pixels at the `zoom` below, unlike `start` and `mid`, which are pixels of the box.
   */
  centre: Point;
  zoom: number;
  dist: number;
  mid: Point;
  dragged: boolean;
}

/**
 * Builds the map inside `el`. What is drawn follows from `center`, `zoom` and `size`, so code that
 * changes one of them has to render afterwards. The box is measured once here and again only in
 * invalidateSize, which the caller must call when the box changes.
 */
export function createTileMap(
  el: HTMLElement,
  view: { center: LatLng; zoom: number },
  limits = { minZoom: 3, maxZoom: 20 },
): TileMap {
  // A zoom that is NaN or infinite becomes the minimum, so it cannot spread into the projection.
  const clamp = (z: number) =>
    Math.min(limits.maxZoom, Math.max(limits.minZoom, Number.isFinite(z) ? z : limits.minZoom));
  let center = { ...view.center };
  let zoom = clamp(view.zoom);
  let size: Point = { x: 0, y: 0 };
  let source: TileSource | null = null;
  // Keyed by level/x/y with x unwrapped, so a world narrower than the box can show the same tile
  // twice as separate elements.
  const tiles = new Map<string, { el: HTMLElement; z: number; loaded: boolean }>();
  let markers: Array<{ at: LatLng; o: MarkerOptions; wrap: HTMLElement }> = [];
  const listeners = new Map<string, Array<(at: LatLng) => void>>();
  let moving = false;
  let frame = 0;
  let wheelDelta = 0;
  let wheelTimer = 0;
  const pointers = new Map<number, Point>();
  let gesture: Gesture | null = null;
  // Set once a press becomes a drag, so that the click following its release is not taken for a
  // tap.
  let suppressClick = false;
  const cleanups: Array<() => void> = [];

  const pane = (className: string) => {
    const div = document.createElement('div');
    div.className = className;
    el.appendChild(div);
    return div;
  };
  el.classList.add('zv-tilemap');
  const tilePane = pane('zv-tilemap__tiles');
  const markerPane = pane('zv-tilemap__markers');

  const measure = () => {
    size = { x: el.clientWidth, y: el.clientHeight };
  };

  // Pairs the move events: a start within a move, or an end without one, is dropped. A drag that
  // ends in a zoom snap thus reports one start, and one end when the snap is over.
  function fire(event: MapEvent | 'click', at?: LatLng) {
    if (event === 'movestart') {
      if (moving) return;
      moving = true;
    }
    if (event === 'moveend') {
      if (!moving) return;
      moving = false;
    }
    for (const fn of listeners.get(event) ?? []) fn(at!);
  }

  function pointOf(p: LatLng): Point {
    const c = project(center, zoom);
    const q = project(p, zoom);
    return { x: q.x - c.x + size.x / 2, y: q.y - c.y + size.y / 2 };
  }
  function placeAt(pt: Point): LatLng {
    const c = project(center, zoom);
    return unproject({ x: c.x + pt.x - size.x / 2, y: c.y + pt.y - size.y / 2 }, zoom);
  }

  // Drops the pending frame and fires nothing. In animate and setView the move that follows takes
  // over an open movestart and ends it.
  function stop() {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  // `step` gets the eased progress and sets the centre or zoom; the render comes after it. The
  // last step gets exactly 1, so a move ends on its target.
  function animate(seconds: number, step: (t: number) => void) {
    stop();
    fire('movestart');
    const start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - start) / (seconds * 1000));
      step(ease(t));
      render();
      if (t < 1) frame = requestAnimationFrame(tick);
      else {
        frame = 0;
        fire('moveend');
      }
    };
    frame = requestAnimationFrame(tick);
  }

  function render() {
    drawTiles();
    placeMarkers();
  }

  function placeMarkers() {
    for (const m of markers) {
      const p = pointOf(m.at);
      const x = Math.round(p.x - m.o.anchor.x);
      const y = Math.round(p.y - m.o.anchor.y);
      m.wrap.style.transform = `translate3d(${x}px,${y}px,0)`;
      // Lower on the screen is nearer: drawn on top, as on a real map.
      m.wrap.style.zIndex = String(Math.round(p.y) + (m.o.onTop ? 100000 : 0));
    }
  }

  function dropOtherLevels(tz: number) {
    for (const [key, t] of tiles) {
      if (t.z === tz) continue;
      t.el.remove();
      tiles.delete(key);
    }
  }

  // Finds the tiles of one whole level that cover the box, makes those not there yet, places them,
  // and removes those of that level which have left the view.
  function drawTiles() {
    const src = source;
    if (!src || !size.x || !size.y) return;
    // Tiles exist at whole levels only. Zoom 15.4 shows level 15 enlarged about 1.32 times, and
    // 15.6 shows level 16 shrunk to about 0.76.
    const tz = Math.max(0, Math.min(src.maxNativeZoom, Math.round(zoom)));
    const scale = 2 ** (zoom - tz);
    const c = project(center, tz);
    // World pixels of level `tz`, where the box spans size / scale: 400 pixels at scale 2 cover
    // 200.
    const left = c.x - size.x / 2 / scale;
    const top = c.y - size.y / 2 / scale;
    const n = 2 ** tz;
    const x0 = Math.floor(left / TILE);
    // Rows end at the top and bottom of the world, while columns run on past its sides.
    const y0 = Math.max(0, Math.floor(top / TILE));
    const x1 = Math.floor((left + size.x / scale) / TILE);
    const y1 = Math.min(n - 1, Math.floor((top + size.y / scale) / TILE));
    const wanted = new Set<string>();
    let allLoaded = true;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const key = `${tz}/${x}/${y}`;
        wanted.add(key);
        let tile = tiles.get(key);
        if (!tile) {
          // Made before its element, because the callback handed to `make` has to mark it as
          // loaded.
          const entry = { el: null as unknown as HTMLElement, z: tz, loaded: false };
          // % keeps the sign in JavaScript: with n = 4, x = -1 gives -1, and adding n makes it 3.
          entry.el = src.make(((x % n) + n) % n, y, tz, () => {
            entry.loaded = true;
            if ([...tiles.values()].every((t) => t.z !== tz || t.loaded)) dropOtherLevels(tz);
          });
          entry.el.classList.add('zv-tilemap__tile');
          tilePane.appendChild(entry.el);
          tile = entry;
          tiles.set(key, tile);
        }
        if (!tile.loaded) allLoaded = false;
        const px = Math.round((x * TILE - left) * scale);
        const py = Math.round((y * TILE - top) * scale);
        const s = tile.el.style;
        s.transform = `translate3d(${px}px,${py}px,0)`;
        // Runs to the rounded edge of the next column, so neighbours meet without a gap. At scale
        // 1.1 the edges 0, 281.6 and 563.2 round to 0, 282 and 563, giving widths of 282 and 281.
        s.width = s.height = `${Math.round(((x + 1) * TILE - left) * scale) - px}px`;
        s.zIndex = '2';
      }
    }
    for (const [key, t] of tiles) {
      if (wanted.has(key)) continue;
      if (t.z === tz) {
        t.el.remove();
        tiles.delete(key);
        continue;
      }
      // A tile of another zoom stays under the new ones until they have come, scaled to match.
      const k = 2 ** (zoom - t.z);
      const [, xs, ys] = key.split('/').map(Number);
      const oc = project(center, t.z);
      const px = Math.round((xs! * TILE - oc.x) * k + size.x / 2);
      const py = Math.round((ys! * TILE - oc.y) * k + size.y / 2);
      t.el.style.transform = `translate3d(${px}px,${py}px,0)`;
      t.el.style.width = t.el.style.height = `${Math.round(TILE * k)}px`;
      t.el.style.zIndex = '1';
    }
    // Needed when the tiles in view had all loaded earlier: no callback is left to clear the other
    // levels.
    if (allLoaded) dropOtherLevels(tz);
  }

  // Stops a running animation first, or its next frame would overwrite the new view.
  function setView(c: LatLng, z = zoom) {
    stop();
    fire('movestart');
    center = { ...c };
    zoom = clamp(z);
    render();
    fire('moveend');
  }

  function zoomAround(around: Point, z: number, seconds = 0.25) {
    const to = clamp(z);
    const place = placeAt(around);
    const from = zoom;
    // Solves for the centre that puts `place` back under `around`. In a box 400 wide with around.x
    // at 300, the centre lies 100 pixels left of the place.
    const hold = (at: number) => {
      const q = project(place, at);
      center = unproject({ x: q.x - around.x + size.x / 2, y: q.y - around.y + size.y / 2 }, at);
      zoom = at;
    };
    if (seconds <= 0) {
      stop();
      fire('movestart');
      hold(to);
      render();
      fire('moveend');
      return;
    }
    animate(seconds, (t) => hold(from + (to - from) * t));
  }

  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = el.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Records the removal along with the listener, so remove() can detach it from an element that
  // stays with the caller.
  const add = <K extends keyof HTMLElementEventMap>(
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ) => {
    el.addEventListener(type, fn as EventListener, opts);
    cleanups.push(() => el.removeEventListener(type, fn as EventListener, opts));
  };
  const middle = (pts: Point[]) =>
    pts.length > 1 ? { x: (pts[0]!.x + pts[1]!.x) / 2, y: (pts[0]!.y + pts[1]!.y) / 2 } : pts[0]!;
  const spread = (pts: Point[]) => (pts.length > 1 ? Math.hypot(pts[0]!.x - pts[1]!.x, pts[0]!.y - pts[1]!.y) : 0);

  // A press starts a gesture; a second finger restarts it as a pinch from where things stand.
  const begin = () => {
    // The first two pointers pressed count; a Map keeps their order when a move updates one.
    const pts = [...pointers.values()].slice(0, 2);
    const mid = middle(pts);
    // `dragged` is taken over from the gesture being replaced, so lifting one finger of a pinch
    // goes on as a drag without a second dragstart.
    gesture = {
      start: mid,
      centre: project(center, zoom),
      zoom,
      dist: spread(pts),
      mid,
      dragged: gesture?.dragged ?? false,
    };
  };

  add('pointerdown', (e) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    pointers.set(e.pointerId, local(e));
    // A third finger is tracked but leaves the pinch as it is.
    if (pointers.size > 2) return;
    // A drag may end without a click; a flag left over from it would swallow the next real tap.
    if (pointers.size === 1) suppressClick = false;
    // A press holds a moving map where it is, and begin() then records that view.
    stop();
    begin();
  });
  add('pointermove', (e) => {
    const g = gesture;
    if (!pointers.has(e.pointerId) || !g) return;
    pointers.set(e.pointerId, local(e));
    const pts = [...pointers.values()].slice(0, 2);
    const mid = middle(pts);
    if (!g.dragged) {
      // One finger must travel 12 pixels first; two count as a drag at once.
      if (pts.length < 2 && Math.hypot(mid.x - g.start.x, mid.y - g.start.y) < TAP_TOLERANCE) return;
      g.dragged = true;
      suppressClick = true;
      // Keeps the moves coming when the pointer leaves the map.
      el.setPointerCapture?.(e.pointerId);
      fire('movestart');
      fire('dragstart');
    }
    // Twice the finger distance is one level: from 100 to 200 pixels adds log2(2) = 1. A starting
    // distance of 0 is kept out of the division.
    const z = pts.length > 1 && g.dist > 0 ? clamp(g.zoom + Math.log2(spread(pts) / g.dist)) : g.zoom;
    // The place first under the fingers' middle stays under it.
    const k = 2 ** (z - g.zoom);
    const sx = g.centre.x + g.start.x - size.x / 2;
    const sy = g.centre.y + g.start.y - size.y / 2;
    zoom = z;
    // `k` carries the held place over to the new zoom. With one finger k is 1, so moving 30 pixels
    // right shifts the centre 30 pixels left.
    center = unproject({ x: sx * k - mid.x + size.x / 2, y: sy * k - mid.y + size.y / 2 }, z);
    g.mid = mid;
    render();
  });
  const end = (e: PointerEvent) => {
    // False for a pointer that pointerdown turned away.
    if (!pointers.delete(e.pointerId)) return;
    const g = gesture;
    // Starts afresh from the finger that remains; otherwise the map would jump from the old middle
    // to that finger.
    if (pointers.size > 0) return begin();
    gesture = null;
    if (!g?.dragged) return;
    // A pinch can end between levels: 15.4 settles on 15 and 15.6 on 16, around the last middle.
    // The snap's own end then closes the move.
    const snapped = Math.round(zoom);
    if (snapped !== zoom) zoomAround(g.mid, snapped);
    else fire('moveend');
  };
  add('pointerup', end);
  add('pointercancel', end);
  add('click', (e) => {
    if (suppressClick) {
      suppressClick = false;
      return;
    }
    fire('click', placeAt(local(e)));
  });
  add('dblclick', (e) => {
    e.preventDefault();
    zoomAround(local(e), Math.round(zoom) + (e.shiftKey ? -1 : 1));
  });
  add(
    'wheel',
    (e) => {
      // Keeps the page from scrolling, which works only because the listener is registered as not
      // passive.
      e.preventDefault();
      // Mode 1 counts lines and mode 2 pages; both are turned into pixels here.
      const px = e.deltaMode === 1 ? e.deltaY * 20 : e.deltaMode === 2 ? e.deltaY * 60 : e.deltaY;
      wheelDelta += px / (window.devicePixelRatio || 1);
      const at = local(e);
      // Each event restarts the wait, so the many events of one turn add up to a single zoom.
      clearTimeout(wheelTimer);
      wheelTimer = window.setTimeout(() => {
        // Soft at first, at most four levels for one turn of the wheel.
        const d = Math.abs(wheelDelta) / 240;
        // A delta of 120 gives d = 0.5 and 1.26 before rounding up, so two levels; large deltas
        // approach 4.
        const levels = Math.ceil((4 * Math.log(2 / (1 + Math.exp(-d)))) / Math.LN2);
        const sign = wheelDelta > 0 ? -1 : 1;
        wheelDelta = 0;
        // Zero when turns in both directions have cancelled out.
        if (levels) zoomAround(at, Math.round(zoom) + sign * levels);
      }, 40);
    },
    { passive: false },
  );

  // Has to come before the first pointOf or render, which offset by half the box.
  measure();

  return {
    getCenter: () => ({ ...center }),
    getZoom: () => zoom,
    getSize: () => ({ ...size }),
    getBounds() {
      const c = project(center, zoom);
      const nw = unproject({ x: c.x - size.x / 2, y: c.y - size.y / 2 }, zoom);
      const se = unproject({ x: c.x + size.x / 2, y: c.y + size.y / 2 }, zoom);
      return { south: se.lat, west: nw.lng, north: nw.lat, east: se.lng };
    },
    pointOf,
    placeAt,
    setView,
    flyTo(c, z = zoom, seconds = 0.45) {
      const to = clamp(z);
      const a = project(center, zoom);
      const b = project(c, zoom);
      // Three diagonals of the box: at 400 by 300 that is 1500 pixels. A longer pan would draw the
      // tiles of the whole way. A box without width jumps as well.
      if (!size.x || Math.hypot(b.x - a.x, b.y - a.y) > 3 * Math.hypot(size.x, size.y)) return setView(c, to);
      const from = { c: { ...center }, z: zoom };
      // Pan in the pixels of the zoom the move starts at, so the speed looks even.
      const p = project(from.c, from.z);
      const q = project(c, from.z);
      animate(seconds, (t) => {
        zoom = from.z + (to - from.z) * t;
        // Both ends are in pixels of the starting zoom, so they are turned back at that zoom even
        // while `zoom` itself changes.
        center = unproject({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t }, from.z);
      });
    },
    panBy(offset, seconds = 0.3) {
      const start = project(center, zoom);
      const z = zoom;
      animate(seconds, (t) => {
        // A positive x moves the centre right, so the picture slides left.
        center = unproject({ x: start.x + offset.x * t, y: start.y + offset.y * t }, z);
      });
    },
    zoomAround,
    invalidateSize() {
      const before = size;
      measure();
      // If the box grows from 400 to 500 wide, the centre moves 50 pixels right and the left edge
      // stays. A box that had no size has no corner to hold and keeps its centre.
      if (before.x && before.y && (before.x !== size.x || before.y !== size.y)) {
        const c = project(center, zoom);
        center = unproject({ x: c.x + (size.x - before.x) / 2, y: c.y + (size.y - before.y) / 2 }, zoom);
        render();
        fire('moveend');
        return;
      }
      render();
    },
    on(event: string, fn: (at: LatLng) => void) {
      // A new array, so a listener added while fire() is looping waits for the next event.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
    setTiles(s) {
      source = s;
      // The keys do not name the source, so tiles of the old one would otherwise be reused.
      for (const t of tiles.values()) t.el.remove();
      tiles.clear();
      render();
    },
    addLabel(text, className, corner) {
      const div = document.createElement('div');
      div.className = `zv-tilemap__label zv-tilemap__label--${corner} ${className}`;
      div.textContent = text;
      el.appendChild(div);
    },
    setMarkers(list) {
      markerPane.replaceChildren();
      markers = list.map(({ at, options: o }) => {
        // The caller's element becomes the marker itself. Listeners are added to it on each call,
        // so tappable markers need fresh elements every time.
        const wrap = o.element;
        wrap.classList.add('zv-tilemap__marker');
        wrap.style.width = `${o.size.x}px`;
        wrap.style.height = `${o.size.y}px`;
        const tap = o.onTap;
        if (tap) {
          wrap.classList.add('zv-tilemap__marker--tappable');
          wrap.tabIndex = 0;
          wrap.setAttribute('role', 'button');
          wrap.addEventListener('click', (e) => {
            // Keeps a tap on a marker from also counting as a click on the map.
            e.stopPropagation();
            // A drag that began on the marker must not open it.
            if (!suppressClick) tap();
          });
          wrap.addEventListener('keydown', (e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              // The space key would otherwise scroll the page.
              e.preventDefault();
              tap();
            }
          });
        }
        markerPane.appendChild(wrap);
        return { at: { ...at }, o, wrap };
      });
      placeMarkers();
      return markers.map((m) => m.wrap);
    },
    remove() {
      // A frame or wheel timer still waiting would go on drawing after the map is gone.
      stop();
      clearTimeout(wheelTimer);
      for (const c of cleanups) c();
      el.replaceChildren();
      el.classList.remove('zv-tilemap');
      listeners.clear();
    },
  };
}
