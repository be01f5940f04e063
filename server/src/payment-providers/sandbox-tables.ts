import type { Generated } from 'kysely';
import type { Channel } from './types.js';

/** The sandbox provider's own record of an order, as a real provider would keep it. */
export interface SandboxTradeTable {
  out_trade_no: string;
  channel: Channel;
  amount_fen: number;
  subject: string;
  state: 'created' | 'paid' | 'closed' | 'refunded';
  trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  /** Set when the service acknowledged the paid notification; until then it is sent again. */
  notified_at: number | null;
  notify_attempts: number;
  refunded_at: Generated<number | null>;
}

declare module '../db/types.js' {
  interface Database {
    sandbox_trades: SandboxTradeTable;
  }
}
