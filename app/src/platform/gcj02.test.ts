import { expect, it } from 'vitest';
import { wgs84ToGcj02 } from './gcj02';

it.each([
  // Beijing, Shanghai, Guangzhou, the edge of the box; outside it nothing moves.
  [116.397428, 39.90923, 116.40367162595768, 39.91063350638631],
  [121.4737, 31.2304, 121.47822305927693, 31.22845773757727],
  [113.2644, 23.1291, 113.26972959210308, 23.126423339922844],
  [137.8, 20, 137.80369619598005, 19.997965726420183],
  [2.35, 48.85, 2.35, 48.85],
])('wgs84ToGcj02(%f, %f)', (lng, lat, gLng, gLat) => {
  const [x, y] = wgs84ToGcj02(lng, lat);
  expect(x).toBeCloseTo(gLng, 9);
  expect(y).toBeCloseTo(gLat, 9);
});
