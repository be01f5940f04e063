import type { Generated } from 'kysely';

/** The overdue charges a rider was asked to pay at once, as priced when the order was made. */
export interface OverdueOrderTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  battery_days: number;
  battery_fen: number;
  car_days: number;
  car_fen: number;
  money_fen: number;
  /** 1 unpaid, 2 paid, 3 closed unpaid. */
  pay_status: number;
  pay_channel: string;
  paid_at: number | null;
  created_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    overdue_orders: OverdueOrderTable;
  }
}
