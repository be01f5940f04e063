import type { Generated } from 'kysely';

/**
 * A rider's vehicle order. What was bought (package, prices, days) is copied in when the order
 * is made, so a later change of the package never changes an order.
 */
export interface CarOrderTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  rental_point_id: number;
  rental_name: string;
  car_package_id: number;
  car_model_id: number;
  car_model_name: string;
  package_name: string;
  pay_way: number;
  day_num: number;
  periods: number;
  money_fen: number;
  ant_fee_fen: number;
  /** Handling fee: 1 unpaid, 2 paid. */
  fee_status: number;
  /** 1 fee unpaid, 2 to sign, 3 running, 4 finished. */
  order_status: number;
  fee_paid_at: number | null;
  /** The signing currently offered at the instalment provider; a newer one replaces it. */
  sign_no: string | null;
  agreement_no: string | null;
  signed_at: number | null;
  /** The coupon chosen for the signing, taken off the first instalment once signed. */
  coupon_id: number | null;
  coupon_fen: number;
  created_at: number;
}

/** Every signing an order offered, so money taken on one that a newer signing replaced can go back. */
export interface CarSigningTable {
  sign_no: string;
  car_order_id: number;
  user_id: number;
  /** What its page asks for the first instalment. */
  first_fen: number;
  created_at: number;
}

/** One instalment of a signed order: debited on its date, or paid actively by the rider. */
export interface AntPeriodTable {
  id: Generated<number>;
  car_order_id: number;
  user_id: number;
  period_no: number;
  amount_fen: number;
  due_at: number;
  /** 1 open, 2 debited. */
  ant_status: number;
  /** 1 not paid actively, 2 paid actively. */
  pay_status: number;
  debited_at: number | null;
  debit_trade_no: string | null;
  paid_at: number | null;
  pay_channel: string | null;
  /** Debit attempts made; a failed one is tried again a day later. */
  attempts: number;
  last_attempt_at: number | null;
  last_failure: string | null;
}

/** The sandbox instalment provider's own records: the signings it offers and the debits it made. */
export interface SandboxSigningTable {
  sign_no: string;
  out_order_no: string;
  /** JSON: what the signing page shows (instalments, coupon). */
  plan: string;
  state: 'created' | 'signed' | 'declined' | 'replaced';
  agreement_no: string | null;
  first_trade_no: string | null;
  created_at: number;
  decided_at: number | null;
  notified_at: number | null;
  notify_attempts: number;
  /** The first instalment given back. */
  refunded_at: Generated<number | null>;
}

export interface SandboxDebitTable {
  out_no: string;
  agreement_no: string;
  amount_fen: number;
  ok: number;
  trade_no: string | null;
  created_at: number;
  refunded_at: Generated<number | null>;
}

declare module '../../db/types.js' {
  interface Database {
    car_orders: CarOrderTable;
    ant_periods: AntPeriodTable;
    car_signings: CarSigningTable;
    sandbox_ant_signings: SandboxSigningTable;
    sandbox_ant_debits: SandboxDebitTable;
  }
}
