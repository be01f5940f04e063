/** The sandbox payout provider's own record of a payout, as a real provider would keep it. */
export interface SandboxPayoutTable {
  out_biz_no: string;
  amount_fen: number;
  /** Masked: the sandbox needs the number only to decide the outcome, which it does at once. */
  account_mask: string;
  /** What the sandbox bank will answer: 'SUCCESS' or 'FAIL'. */
  outcome: string;
  reason: string;
  created_at: number;
  settled_at: number | null;
  /** Set when the service acknowledged the notification; until then it is sent again. */
  notified_at: number | null;
  notify_attempts: number;
}

declare module '../db/types.js' {
  interface Database {
    sandbox_payouts: SandboxPayoutTable;
  }
}
