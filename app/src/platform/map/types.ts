export interface MapMarker {
  id: number | string;
  latitude: number;
  longitude: number;
  iconPath: string;
  width?: number;
  height?: number;
  /** Point of the icon placed on the position, as fractions (0.5, 1 = bottom centre). */
  anchor?: { x: number; y: number };
}

export interface MapContext {
  getCenterLocation(): Promise<{ latitude: number; longitude: number }>;
  moveToLocation(target: { latitude: number; longitude: number }): Promise<void>;
  setZoom(zoom: number): void;
}
