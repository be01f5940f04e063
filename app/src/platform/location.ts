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
let early: { at: number; granted: Promise<boolean>; fix: Promise<Position | null> } | null = null;

async function allowed(): Promise<boolean> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state === 'granted';
  } catch {
    return false;
  }
}

export const location = {
  getLocation(): Promise<Position> {
    if (early && Date.now() - early.at < EARLY_FIX_MS) return early.fix.then((p) => p ?? ask());
    return ask();
  },
  /** Starts a fix with the app, for a first screen that needs it at once; never prompts: only
   * where the rider has allowed it already. */
  warm(): void {
    const granted = allowed();
    const fix = granted.then((ok) => (ok ? ask() : null));
    fix.catch(() => undefined);
    early = { at: Date.now(), granted, fix };
  },
  /** Whether the fix started with the app found the permission granted: a screen asking now need
   * not check it once more. False when no such fix is fresh. */
  async grantedEarly(): Promise<boolean> {
    return early !== null && Date.now() - early.at < EARLY_FIX_MS && (await early.granted);
  },
};
