// Distances on the earth, and the box of degrees a circle around a point fits in.

const EARTH_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

/** Degrees of latitude in `km` along a meridian. */
export const latDegrees = (km: number) => (km / EARTH_KM) * (180 / Math.PI);

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Degrees of latitude and longitude that cover `km` around a point (a box the circle fits in). */
export function boxAround(lat: number, lng: number, km: number) {
  const dLat = latDegrees(km);
  const cos = Math.max(0.01, Math.cos(rad(lat)));
  const dLng = Math.min(180, dLat / cos);
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng, cos };
}
