import type { Generated } from 'kysely';

/** A coupon a rider holds: a fixed amount off one kind of purchase. Money in fen. */
export interface UserCouponTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  money_fen: number;
  remark: string;
  /** 1 battery packages, 3 vehicle-and-battery packages */
  use_type: number;
  /** The order must cost at least this much before the coupon; 0 for any order. */
  min_fen: number;
  start_at: number;
  end_at: number;
  used_at: number | null;
  used_order_id: number | null;
  /** The unpaid order that holds the coupon; freed when that order closes. */
  held_by_order_id: number | null;
  created_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    user_coupons: UserCouponTable;
  }
}
