// Where the load run's city stands: shared by its seed and by the load riders.
import { DEMO_CENTER } from '../features/auth/demo.js';

export const CITY_DOORS = 12;
export const CITY_CENTER = DEMO_CENTER;
/** Cabinets per row of the grid. */
export const GRID_SIDE = 25;

export const cityCabinetNo = (i: number) => `ZC${String(i + 1).padStart(5, '0')}`;
export const cityRiderPhone = (i: number) => `139${String(i).padStart(8, '0')}`;

/** Cabinets on a grid of blocks about 400 m apart, around the centre. */
export function cityCabinetPosition(i: number, center: { latitude: number; longitude: number } = CITY_CENTER) {
  const row = Math.floor(i / GRID_SIDE);
  const col = i % GRID_SIDE;
  return {
    latitude: center.latitude + (row - GRID_SIDE / 2) * 0.0036,
    longitude: center.longitude + (col - GRID_SIDE / 2) * 0.0042,
  };
}
