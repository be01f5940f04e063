import type { Generated } from 'kysely';

/** A shop where vehicles are handed over. */
export interface RentalPointTable {
  id: Generated<number>;
  name: string;
  address: string;
  /** JSON list of picture addresses. */
  pics: string;
  /** May be empty. */
  phone: string;
  latitude: number;
  longitude: number;
  sort: number;
  /** 1 listed for riders, 0 hidden. */
  shown: number;
  /** Map grid cell of the position (see the grid column); the database computes it. */
  grid_cell: Generated<number>;
}

export interface CarModelTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

/** A vehicle-plus-battery package: `periods` periods of `day_num` days, each debited at `money_fen`. */
export interface CarPackageTable {
  id: Generated<number>;
  car_model_id: number;
  name: string;
  pay_way: number;
  day_num: number;
  periods: number;
  money_fen: number;
  /** Handling fee of an order of this package. */
  ant_fee_fen: number;
  sort: number;
  /** 1 offered, 0 withdrawn (kept for the orders that bought it). */
  on_sale: number;
}

declare module '../../db/types.js' {
  interface Database {
    rental_points: RentalPointTable;
    car_models: CarModelTable;
    car_packages: CarPackageTable;
  }
}
