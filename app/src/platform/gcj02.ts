// WGS-84 (what a browser reports) to GCJ-02 (what the maps and cabinets use): the published
// offset formula over the Krasovsky ellipsoid. Outside its box around China the offset is not
// applied, as the maps there use WGS-84 as it is.
const { sin, cos, sqrt, abs, PI } = Math;
const A = 6378245;
const EE = 0.006693421622965823;

const inBox = (lng: number, lat: number) => lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;

function waves(x: number, y: number, k1: number, k2: number): number {
  return (
    ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3 +
    ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3 +
    ((k1 * sin((y / 12) * PI) + k2 * sin((y / 30) * PI)) * 2) / 3
  );
}

export function wgs84ToGcj02(lng: number, lat: number): [number, number] {
  if (!inBox(lng, lat)) return [lng, lat];
  const x = lng - 105;
  const y = lat - 35;
  const dLat0 = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x)) + waves(x, y, 160, 320);
  const dLng0 = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x)) + waves(x, x, 150, 300);
  const radLat = (lat / 180) * PI;
  const magic = 1 - EE * sin(radLat) * sin(radLat);
  const sqrtMagic = sqrt(magic);
  const dLng = (dLng0 * 180) / ((A / sqrtMagic) * cos(radLat) * PI);
  const dLat = (dLat0 * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  return [lng + dLng, lat + dLat];
}
