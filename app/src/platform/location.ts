// The device position in GCJ-02 (the browser reports WGS-84).
import gcoord from 'gcoord';

export interface Position {
  latitude: number;
  longitude: number;
}

export function toGcj02(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}

export const location = {
  getLocation(): Promise<Position> {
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
  },
};
