// The device position in GCJ-02 (the browser reports WGS-84).
import { wgs84ToGcj02 } from './gcj02';

export interface Position {
  latitude: number;
  longitude: number;
}

export function toGcj02(latitude: number, longitude: number): Position {
  const [lng, lat] = wgs84ToGcj02(longitude, latitude);
  return { latitude: lat, longitude: lng };
}

function ask(): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = navigator.geolocation;
    if (!geo) {
      reject(new Error('定位不可用'));
      return;
    }
    geo.getCurrentPosition(
      (pos) => resolve(toGcj02(pos.coords.latitude, pos.coords.longitude)),
      (err) => reject(err),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
    );
  });
}

/** A fix this young is what a screen asking now would get anyway. */
const EARLY_FIX_MS = 5000;
let early: {
  at: number;
  granted: Promise<boolean>;
  fix: Promise<Position | null>;
  /** The fix once it has come. */
  known: Position | null;
} | null = null;
const fresh = () => early !== null && Date.now() - early.at < EARLY_FIX_MS;

async function allowed(): Promise<boolean> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state === 'granted';
  } catch {
    return false;
  }
}

export const location = {
  getLocation(): Promise<Position> {
    if (early && fresh()) return early.fix.then((p) => p ?? ask());
    return ask();
  },
  /** Starts a fix with the app, for a first screen that needs it at once; never prompts: only
   * where the rider has allowed it already. */
  warm(): void {
    // The page's first script may have started one already.
    if (fresh()) return;
    const granted = allowed();
    const fix = granted.then((ok) => (ok ? ask() : null));
    const started = { at: Date.now(), granted, fix, known: null as Position | null };
    fix.then((p) => (started.known = p)).catch(() => undefined);
    early = started;
  },
  /** The fix started with the app, if it has come and is fresh: for an ask that must go out now. */
  knownFix(): Position | null {
    return early && fresh() ? early.known : null;
  },
  /** Whether the fix started with the app found the permission granted: a screen asking now need
   * not check it once more. False when no such fix is fresh. */
  async grantedEarly(): Promise<boolean> {
    return early !== null && fresh() && (await early.granted);
  },
};

/** For tests: no fix started with the app. */
export function resetLocation(): void {
  early = null;
}
