// The development payout provider: it accepts each payout, settles it after a short while and
// tells the service by a signed notification, again until the service acknowledges it.
// Its bank refuses accounts whose number ends in "0000", so both outcomes can be tried.
import crypto from 'node:crypto';
import type { Deps } from '../deps.js';
import { sign, signedJsonFields } from '../payment-providers/sign.js';
import { notifyCounted, sandboxAnswer } from '../payment-providers/sandbox-notify.js';
import {
  maskAccount,
  type PayoutNotice,
  type PayoutNotification,
  type PayoutProvider,
  type PayoutRequest,
} from './types.js';
import './sandbox-tables.js';

export const FAILING_ACCOUNT_SUFFIX = '0000';
export const SANDBOX_FAIL_REASON = '收款账户不存在';
const MAX_NOTIFY_ATTEMPTS = 20;

/** Sends a notification body to the service; true when acknowledged. */
export type DeliverPayout = (body: Record<string, string | number>) => Promise<boolean>;

export class SandboxPayouts implements PayoutProvider {
  readonly name = 'sandbox';

  constructor(
    private deps: Deps,
    private deliver: DeliverPayout,
  ) {}

  async submit(req: PayoutRequest): Promise<null> {
    const fails = req.payee.cardNo.trim().endsWith(FAILING_ACCOUNT_SUFFIX);
    await this.deps.db
      .insertInto('sandbox_payouts')
      .values({
        out_biz_no: req.outBizNo,
        amount_fen: req.amountFen,
        account_mask: maskAccount(req.payee.cardNo),
        outcome: fails ? 'FAIL' : 'SUCCESS',
        reason: fails ? SANDBOX_FAIL_REASON : '',
        created_at: this.deps.clock.now(),
        settled_at: null,
        notified_at: null,
        notify_attempts: 0,
      })
      .onConflict((oc) => oc.column('out_biz_no').doNothing())
      .execute();
    return null;
  }

  answer(applied: boolean, reason: string) {
    return sandboxAnswer(applied, reason);
  }

  async verifyNotification(req: PayoutNotification): Promise<PayoutNotice | null> {
    const fields = signedJsonFields(
      req.rawBody,
      ['outBizNo', 'amount', 'status', 'reason', 'nonce'],
      this.deps.config.PAYOUT_NOTIFY_KEY,
    );
    if (!fields) return null;
    const amountFen = Number(fields.amount);
    if (!Number.isSafeInteger(amountFen) || (fields.status !== 'SUCCESS' && fields.status !== 'FAIL')) return null;
    return {
      outBizNo: String(fields.outBizNo),
      amountFen,
      succeeded: fields.status === 'SUCCESS',
      reason: String(fields.reason),
    };
  }

  payout(outBizNo: string) {
    return this.deps.db.selectFrom('sandbox_payouts').selectAll().where('out_biz_no', '=', outBizNo).executeTakeFirst();
  }

  /** The signed notification of a settled payout. */
  notification(p: { out_biz_no: string; amount_fen: number; outcome: string; reason: string }) {
    const fields = {
      outBizNo: p.out_biz_no,
      amount: p.amount_fen,
      status: p.outcome,
      reason: p.reason,
      nonce: crypto.randomBytes(8).toString('hex'),
    };
    return { ...fields, sign: sign(fields, this.deps.config.PAYOUT_NOTIFY_KEY) };
  }

  /** Settles one payout now and tells the service. */
  async settle(outBizNo: string): Promise<void> {
    await this.deps.db
      .updateTable('sandbox_payouts')
      .set({ settled_at: this.deps.clock.now() })
      .where('out_biz_no', '=', outBizNo)
      .where('settled_at', 'is', null)
      .execute();
    await this.notify(outBizNo);
  }

  /** Settles the payouts whose time came and sends again what was not acknowledged. */
  async settleDue(): Promise<void> {
    const due = this.deps.clock.now() - this.deps.config.SANDBOX_PAYOUT_DELAY_MS;
    const rows = await this.deps.db
      .selectFrom('sandbox_payouts')
      .select('out_biz_no')
      .where('notified_at', 'is', null)
      .where('created_at', '<=', due)
      .where('notify_attempts', '<', MAX_NOTIFY_ATTEMPTS)
      .orderBy('created_at')
      .limit(100)
      .execute();
    for (const r of rows) await this.settle(r.out_biz_no);
  }

  private async notify(outBizNo: string): Promise<void> {
    const p = await this.payout(outBizNo);
    if (!p || p.settled_at === null || p.notified_at !== null) return;
    await notifyCounted(
      this.deps,
      { table: 'sandbox_payouts', id: outBizNo },
      () => this.deliver(this.notification(p)),
      { text: 'sandbox payout notification not delivered', fields: { outBizNo } },
    );
  }
}
