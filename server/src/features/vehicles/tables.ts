import type { Generated } from 'kysely';

/** A rentable vehicle; bound to the rider who took it over at a rental point. */
export interface VehicleTable {
  id: Generated<number>;
  /** The number painted on the frame, upper case. */
  car_no: string;
  car_model_id: number;
  /** Licence plate when one is known; empty otherwise. */
  plate: string;
  holder_user_id: number | null;
  bound_at: number | null;
  /** JSON list of the pictures the rider took at binding. */
  pics: string;
}

/** A damage charge staff raised against the rider who held a vehicle. */
export interface CarBreakTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  car_no: string;
  remark: string;
  /** JSON list of picture addresses. */
  pics: string;
  money_fen: number;
  /** 1 unpaid, 2 paid. */
  pay_status: number;
  paid_at: number | null;
  pay_channel: string | null;
  created_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    vehicles: VehicleTable;
    car_breaks: CarBreakTable;
  }
}
