// Payouts of withdrawals: requested through a provider, settled only by its signed notification.

export type PayeeKind = 'bank' | 'alipay';

export interface PayoutRequest {
  /** Our withdrawal order number; the provider pays each at most once. */
  outBizNo: string;
  amountFen: number;
  payee: { kind: PayeeKind; bankName: string; cardNo: string; name: string };
}

/** A notification whose signature checked out. */
export interface PayoutNotice {
  outBizNo: string;
  amountFen: number;
  succeeded: boolean;
  /** Why the provider could not pay (shown to the rider as the record's remark). */
  reason: string;
}

export interface PayoutProvider {
  readonly name: string;
  /** Hands the payout to the provider. Sending the same order again does nothing more. */
  submit(req: PayoutRequest): Promise<void>;
  /** The notice in a notification body, or null when its signature or form is wrong. */
  verifyNotification(body: unknown): PayoutNotice | null;
}

/** The account number with all but its last four characters hidden, for answers and logs. */
export function maskAccount(cardNo: string): string {
  const s = cardNo.trim();
  if (s.includes('@')) {
    const [name, domain] = s.split('@');
    return `${name.slice(0, 1)}***@${domain}`;
  }
  if (s.length <= 4) return '*'.repeat(s.length);
  return `${'*'.repeat(Math.min(s.length - 4, 12))}${s.slice(-4)}`;
}
