import type { Generated } from 'kysely';
import type { Channel } from '../../payment-providers/types.js';
import '../../payment-providers/sandbox-tables.js';

export type PaymentState = 'created' | 'paid' | 'closed';

/** One record per order the rider was asked to pay. Money in fen. */
export interface PaymentOrderTable {
  id: Generated<number>;
  user_id: number;
  channel: Channel;
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  /** What it pays for: "deposit", "battery_package", ... */
  kind: string;
  /** The thing paid for within the kind (the package, the deposit's rent type). */
  target_id: number | null;
  coupon_id: number | null;
  /** JSON: what the payment grants, fixed at creation (days of a package, ...). */
  detail: string;
  state: PaymentState;
  provider_trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  closed_at: number | null;
  /** "kind" or "kind:target": at most one open order per rider and purpose (a unique index). */
  purpose: Generated<string | null>;
  /** Money that arrived and granted nothing (a closed order, a deposit already paid) goes back. */
  refund_state: Generated<RefundState | null>;
  refund_reason: Generated<RefundReason | null>;
  refunded_at: Generated<number | null>;
  /** When the provider was last asked about this order (its notice had not come). */
  provider_checked_at: Generated<number | null>;
}

/** A rider's openid of our official account (WeChat Pay inside the WeChat browser). */
export interface WechatPayerTable {
  user_id: number;
  app_id: string;
  openid: string;
  created_at: number;
}

export type RefundState = 'pending' | 'refunded';
/** closed: paid at the provider after it was closed here; granted: what it pays for was already had. */
/** closed: paid after it was closed; granted: paid for what the rider had already; deposit: given back by staff. */
export type RefundReason = 'closed' | 'granted' | 'deposit';

/** A deposit a rider has paid; rent_type 1 battery, 2 vehicle. */
export interface RiderDepositTable {
  id: Generated<number>;
  user_id: number;
  rent_type: number;
  amount_fen: number;
  order_id: number;
  paid_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    payment_orders: PaymentOrderTable;
    rider_deposits: RiderDepositTable;
    wechat_payers: WechatPayerTable;
  }
}
