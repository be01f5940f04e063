// The instalment provider, behind one interface like the payment gateways: it offers a signing
// page for an order's plan of instalments, tells the service the rider's answer by a signed
// notification, and debits the instalments of a signed agreement when asked.
import crypto from 'node:crypto';
import type { Deps } from '../../deps.js';
import { sign, signedJsonFields } from '../../payment-providers/sign.js';
import type { RefundResult } from '../../payment-providers/types.js';
import { notifyCounted, sandboxAnswer } from '../../payment-providers/sandbox-notify.js';
import './tables.js';

export interface SigningPlan {
  orderNo: string;
  subject: string;
  /** Instalments in order, with the coupon already taken off the first. */
  instalments: Array<{ periodNo: number; amountFen: number; dueText: string }>;
  couponName: string;
  couponFen: number;
  feeFen: number;
  /** Days between two instalments. */
  periodDays: number;
}

export interface SigningNotice {
  signNo: string;
  outOrderNo: string;
  status: 'SIGNED' | 'DECLINED';
  agreementNo: string;
  /** The first instalment, taken with the signing. */
  firstTradeNo: string;
}

/** Money the provider took on a signing that no longer signs anything (a newer one replaced it). */
export interface StalePayment {
  stale: 'paid';
  signNo: string;
  tradeNo: string;
  /** What the provider says it took. */
  amountFen: number;
}

/** The provider's word that money it took for an instalment went back (a refund asked of it). */
export interface InstalmentRefunded {
  refunded: true;
  outTradeNo: string;
  amountFen: number;
}

export type DebitResult = { ok: true; tradeNo: string } | { ok: false; reason: string };

/** A notification as it came over HTTP: the raw body is what providers sign. */
export interface SigningNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

export interface InstalmentProvider {
  /** Offers a signing of the plan; answers the signing number and the page's address (absolute, or relative to the service). */
  createSigning(plan: SigningPlan): Promise<{ signNo: string; address: string }>;
  /** A signing the service no longer offers (a newer one replaced it). */
  withdrawSigning(signNo: string): Promise<void>;
  /**
   * The notice in a notification; 'later' when it is genuine but tells nothing yet, 'stale' when
   * it is about a signing no order offers any more (a StalePayment when it says money was taken
   * on it), an InstalmentRefunded when it tells a refund, null when its signature or form is wrong.
   */
  verifyNotification(
    req: SigningNotification,
  ): Promise<SigningNotice | StalePayment | InstalmentRefunded | 'later' | 'stale' | null>;
  /** What the provider expects to hear back; `applied` false makes it send again later. */
  answer(applied: boolean, reason: string): { status: number; contentType: string; body: string };
  /** Debits one instalment. `outNo` is unique per attempt; the same number never debits twice. */
  debit(agreementNo: string, outNo: string, amountFen: number): Promise<DebitResult>;
  /**
   * Gives back the whole of a first instalment (by its signing number) or of a debit (by its
   * number); asking again for the same one refunds once.
   */
  refund(outTradeNo: string, amountFen: number): Promise<RefundResult>;
}

export const SIGN_PATH = '/sandbox/ant';
export const SIGN_NO = /^AS[0-9A-F]{24}$/;

/** Delivers a signed notification to the service; true when acknowledged. */
export type DeliverSigning = (body: Record<string, string>) => Promise<boolean>;

const random = (bytes: number) => crypto.randomBytes(bytes).toString('hex').toUpperCase();

export class SandboxInstalments implements InstalmentProvider {
  /** Agreements whose debits fail, as a card without money would: set by tests. */
  readonly failing = new Set<string>();

  constructor(
    private deps: Deps,
    private deliver: DeliverSigning,
  ) {}

  async createSigning(plan: SigningPlan) {
    const signNo = `AS${random(12)}`;
    await this.deps.db
      .insertInto('sandbox_ant_signings')
      .values({
        sign_no: signNo,
        out_order_no: plan.orderNo,
        plan: JSON.stringify(plan),
        state: 'created',
        agreement_no: null,
        first_trade_no: null,
        created_at: this.deps.clock.now(),
        decided_at: null,
        notified_at: null,
        notify_attempts: 0,
      })
      .execute();
    return { signNo, address: `${SIGN_PATH}/${signNo}` };
  }

  async withdrawSigning(signNo: string) {
    await this.deps.db
      .updateTable('sandbox_ant_signings')
      .set({ state: 'replaced' })
      .where('sign_no', '=', signNo)
      .where('state', '=', 'created')
      .execute();
  }

  signing(signNo: string) {
    return this.deps.db.selectFrom('sandbox_ant_signings').selectAll().where('sign_no', '=', signNo).executeTakeFirst();
  }

  /** The rider signed or declined on the page: record it, then tell the service. */
  async decide(signNo: string, accept: boolean): Promise<'signed' | 'declined' | 'closed' | 'unknown'> {
    const now = this.deps.clock.now();
    await this.deps.db
      .updateTable('sandbox_ant_signings')
      .set(
        accept
          ? { state: 'signed', decided_at: now, agreement_no: `AG${random(10)}`, first_trade_no: `SB${random(10)}` }
          : { state: 'declined', decided_at: now },
      )
      .where('sign_no', '=', signNo)
      .where('state', '=', 'created')
      .execute();
    const s = await this.signing(signNo);
    if (!s) return 'unknown';
    if (s.state !== 'signed' && s.state !== 'declined') return 'closed';
    if ((s.state === 'signed') !== accept) return 'closed';
    await this.notify(signNo);
    return s.state;
  }

  private notification(s: {
    sign_no: string;
    out_order_no: string;
    state: string;
    agreement_no: string | null;
    first_trade_no: string | null;
  }) {
    const fields = {
      signNo: s.sign_no,
      outOrderNo: s.out_order_no,
      status: s.state === 'signed' ? 'SIGNED' : 'DECLINED',
      agreementNo: s.agreement_no ?? '',
      firstTradeNo: s.first_trade_no ?? '',
      nonce: random(8),
    };
    return { ...fields, sign: sign(fields, this.deps.config.ANT_NOTIFY_KEY) };
  }

  private async notify(signNo: string) {
    const s = await this.signing(signNo);
    if (!s || (s.state !== 'signed' && s.state !== 'declined') || s.notified_at !== null) return;
    await notifyCounted(
      this.deps,
      { table: 'sandbox_ant_signings', id: signNo },
      () => this.deliver(this.notification(s)),
      { text: 'sandbox signing notification not delivered', fields: { signNo } },
    );
  }

  /** Sends again the notifications the service has not acknowledged. */
  async redeliver() {
    const pending = await this.deps.db
      .selectFrom('sandbox_ant_signings')
      .select('sign_no')
      .where('state', 'in', ['signed', 'declined'])
      .where('notified_at', 'is', null)
      .where('notify_attempts', '<', 20)
      .limit(100)
      .execute();
    for (const p of pending) await this.notify(p.sign_no);
  }

  async verifyNotification(req: SigningNotification): Promise<SigningNotice | null> {
    const fields = signedJsonFields(
      req.rawBody,
      ['signNo', 'outOrderNo', 'status', 'agreementNo', 'firstTradeNo', 'nonce'],
      this.deps.config.ANT_NOTIFY_KEY,
    );
    if (!fields || Object.values(fields).some((v) => typeof v !== 'string')) return null;
    if (fields.status !== 'SIGNED' && fields.status !== 'DECLINED') return null;
    if (fields.status === 'SIGNED' && (!fields.agreementNo || !fields.firstTradeNo)) return null;
    return fields as SigningNotice;
  }

  answer(applied: boolean, reason: string) {
    return sandboxAnswer(applied, reason);
  }

  async debit(agreementNo: string, outNo: string, amountFen: number): Promise<DebitResult> {
    const db = this.deps.db;
    const ok = !this.failing.has(agreementNo);
    await db
      .insertInto('sandbox_ant_debits')
      .values({
        out_no: outNo,
        agreement_no: agreementNo,
        amount_fen: amountFen,
        ok: ok ? 1 : 0,
        trade_no: ok ? `SB${random(10)}` : null,
        created_at: this.deps.clock.now(),
      })
      .onConflict((oc) => oc.column('out_no').doNothing())
      .execute();
    // The same number answers what it answered the first time.
    const row = await db
      .selectFrom('sandbox_ant_debits')
      .selectAll()
      .where('out_no', '=', outNo)
      .executeTakeFirstOrThrow();
    return row.ok === 1 ? { ok: true, tradeNo: row.trade_no! } : { ok: false, reason: '账户余额不足' };
  }

  async refund(outTradeNo: string, amountFen: number): Promise<RefundResult> {
    const db = this.deps.db;
    const now = this.deps.clock.now();
    const s = await this.signing(outTradeNo);
    if (s) {
      const plan = JSON.parse(s.plan) as SigningPlan;
      if (s.state !== 'signed' || plan.instalments[0]?.amountFen !== amountFen) return 'failed';
      await db
        .updateTable('sandbox_ant_signings')
        .set({ refunded_at: now })
        .where('sign_no', '=', outTradeNo)
        .where('refunded_at', 'is', null)
        .execute();
      return 'refunded';
    }
    const d = await db.selectFrom('sandbox_ant_debits').selectAll().where('out_no', '=', outTradeNo).executeTakeFirst();
    if (!d || d.ok !== 1 || d.amount_fen !== amountFen) return 'failed';
    await db
      .updateTable('sandbox_ant_debits')
      .set({ refunded_at: now })
      .where('out_no', '=', outTradeNo)
      .where('refunded_at', 'is', null)
      .execute();
    return 'refunded';
  }
}
