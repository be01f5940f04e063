/*
 * Runs the shared location object against a stubbed navigator whose permission answer each test
 * picks, and counts how often the browser is asked for a position. Each test warms a fix first and
 * then asks, so what is checked is whether the later ask reuses the earlier one. The early fix
 * lives in module state and must not outlast a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { location, resetLocation } from './location';

function phone(permission: PermissionState) {
  // Calls back at once, so awaiting getLocation is enough for the fix to have come.
  const getCurrentPosition = vi.fn((ok: PositionCallback) =>
    ok({ coords: { latitude: 30.2566, longitude: 120.1853 } } as GeolocationPosition),
  );
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition },
    permissions: { query: vi.fn(async () => ({ state: permission })) },
  });
  return getCurrentPosition;
}
afterEach(() => {
  vi.unstubAllGlobals();
  // Without this a fix younger than 5000 ms would carry over, and the next warm() would return
  // without starting one.
  resetLocation();
});

describe('a fix started with the app', () => {
  it('is taken by the screen asking next instead of a second fix', async () => {
    const fixes = phone('granted');
    location.warm();
    await expect(location.grantedEarly()).resolves.toBe(true);
    const at = await location.getLocation();
    expect(fixes).toHaveBeenCalledOnce();
    // in GCJ-02, as every fix (the browser's WGS-84 30.2566)
    expect(at.latitude).toBeCloseTo(30.2542, 3);
  });

  it.each(['prompt', 'denied'] as const)('never asks the browser where the position is %s', async (permission) => {
    const fixes = phone(permission);
    location.warm();
    // The permission query is awaited before any ask, so a full turn must pass before "not called"
    // means anything.
    await new Promise((r) => setTimeout(r, 0));
    expect(fixes).not.toHaveBeenCalled();
    await expect(location.grantedEarly()).resolves.toBe(false);
    // The screen's own ask (after its own explanation) still goes to the browser.
    await location.getLocation();
    expect(fixes).toHaveBeenCalledOnce();
  });

  it('started twice (by the page’s first script, then by the app) is one fix, known once it has come', async () => {
    const fixes = phone('granted');
    location.warm();
    // The query is still pending here, so a fix is under way but not yet known.
    expect(location.knownFix()).toBeNull();
    location.warm();
    await location.getLocation();
    expect(fixes).toHaveBeenCalledOnce();
    expect(location.knownFix()?.latitude).toBeCloseTo(30.2542, 3);
  });

  it('a fix known too long ago is not handed out as known', async () => {
    phone('granted');
    location.warm();
    await location.getLocation();
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    expect(location.knownFix()).toBeNull();
  });
});
