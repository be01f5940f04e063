export interface MapMarker {
  id: number | string;
  latitude: number;
  longitude: number;
  iconPath: string;
  width?: number;
  height?: number;
  /** Point of the icon placed on the position, as fractions (0.5, 1 = bottom centre). */
  anchor?: { x: number; y: number };
  /** What a screen reader says for the marker (and the tooltip shows). */
  label?: string;
  /** False for a marker that only shows something (the rider's own): taps go through to the map. */
  tappable?: boolean;
  /** A group of several places: drawn as a bubble with this number instead of the icon. */
  count?: number;
}

/** The part of the world the map shows, and its zoom. */
export interface MapRegion {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
}

export interface MapContext {
  getCenterLocation(): Promise<{ latitude: number; longitude: number }>;
  moveToLocation(target: { latitude: number; longitude: number }): Promise<void>;
  setZoom(zoom: number): void;
  getRegion(): Promise<MapRegion>;
  /** Pans, if needed, so the point lies in the part of the map not covered by the page's cover. */
  keepInView(target: { latitude: number; longitude: number }): Promise<void>;
}
