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
  /** The bank sent the money back: a failure even of a payout already told as paid. */
  returned?: boolean;
}

/** A notification as it came over HTTP: the raw body is what providers sign. */
export interface PayoutNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

export interface PayoutProvider {
  readonly name: string;
  /**
   * Hands the payout to the provider. Sending the same order again does nothing more. Answers
   * the outcome when the provider settled it at once, null when a notification will tell.
   */
  submit(req: PayoutRequest): Promise<PayoutNotice | null>;
  /** The notice in a notification, 'ignore' for a genuine one that settles nothing, null when its signature or form is wrong. */
  verifyNotification(req: PayoutNotification): Promise<PayoutNotice | 'ignore' | null>;
  /** What the provider expects to hear back; `applied` false makes it send again later. */
  answer(applied: boolean, reason: string): { status: number; contentType: string; body: string };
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
