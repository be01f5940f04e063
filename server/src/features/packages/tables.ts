import type { Generated } from 'kysely';

export interface BatteryModelTable {
  id: Generated<number>;
  name: string;
  voltage: number;
  capacity: number;
  sort: number;
}

/** A battery package on offer: days of swapping for a price (fen). */
export interface BatteryPackageTable {
  id: Generated<number>;
  battery_model_id: number;
  name: string;
  day_num: number;
  money_fen: number;
  sort: number;
  /** 1 offered, 0 withdrawn (kept for the orders that bought it). */
  on_sale: number;
}

declare module '../../db/types.js' {
  interface Database {
    battery_models: BatteryModelTable;
    battery_packages: BatteryPackageTable;
  }
}
