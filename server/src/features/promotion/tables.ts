import type { Generated } from 'kysely';
import type { PayeeKind } from '../../payouts/types.js';

/** The account a rider's withdrawals are paid to; one per rider, fixed once signed. */
export interface PayeeTable {
  user_id: number;
  kind: PayeeKind;
  bank_name: string;
  /** The full number, needed for the payout; answers and logs only ever show it masked. */
  card_no: string;
  work_no: string;
  signed_at: number;
}

/** A rider's earnings in fen: `balance_fen` can be withdrawn, `frozen_fen` is being paid out.
 * `balance_fen` always equals the sum of the rider's money records. */
export interface WalletTable {
  user_id: number;
  balance_fen: number;
  frozen_fen: number;
  /** Day (yyyy-MM-dd, China time) that `day_withdrawn_fen` counts. */
  withdraw_day: string;
  day_withdrawn_fen: number;
}

/** One movement of a wallet. `ref` names its cause, so a cause moves money at most once. */
export interface MoneyRecordTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  /** Signed: income above 0, withdrawals below. */
  amount_fen: number;
  remark: string;
  ref: string;
  created_at: number;
}

export type WithdrawalState = 1 | 2 | 3;

export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  order_no: string;
  amount_fen: number;
  /** 1 paid, 2 failed (money returned), 3 being paid */
  status: number;
  payee_kind: PayeeKind;
  bank_name: string;
  card_no: string;
  /** Set once the payout provider took the order; until then it is handed over again. */
  submitted_at: number | null;
  reason: string;
  created_at: number;
  updated_at: number;
}

/** Scans of QR codes, counted to slow down guessing. */
export interface ReferralScanTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

declare module '../../db/types.js' {
  interface Database {
    payees: PayeeTable;
    wallets: WalletTable;
    money_records: MoneyRecordTable;
    withdrawals: WithdrawalTable;
    referral_scans: ReferralScanTable;
  }
}
