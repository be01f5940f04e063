// Instalments through Alipay's periodic deduction: the rider pays the first instalment and signs
// the deduction agreement on one Alipay page (pay and sign); the later instalments are debited
// under the agreement. Alipay tells the payment and the signing by two signed notifications;
// either one is applied once the other fact is confirmed by asking Alipay.
import crypto from 'node:crypto';
import type { AlipaySdk } from 'alipay-sdk';
import type { Deps } from '../../deps.js';
import {
  ALIPAY_SUCCESS,
  alipayAnswer,
  alipaySdk,
  callAlipay,
  verifiedAlipayForm,
  type AlipayKeys,
} from '../../payment-providers/alipay/open-api.js';
import { alipayTime, fenToYuanText, yuanTextToFen } from '../../payment-providers/alipay/gateway.js';
import { refundNoOf, type RefundResult } from '../../payment-providers/types.js';
import type {
  DebitResult,
  InstalmentProvider,
  InstalmentRefunded,
  SigningNotice,
  SigningNotification,
  SigningPlan,
  StalePayment,
} from './provider.js';
import './tables.js';

export interface AlipayInstalmentSettings extends AlipayKeys {
  /** The deduction scene agreed with Alipay (sign_scene), e.g. "INDUSTRY|CARRENTAL". */
  signScene: string;
  notifyUrl: string;
  returnUrl: string;
}

const PERSONAL_PRODUCT = 'CYCLE_PAY_AUTH_P';
const DEBIT_PRODUCT = 'CYCLE_PAY_AUTH';
/** How long the pay-and-sign page stays open. */
const PAGE_TTL_MS = 30 * 60_000;
const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

/** Alipay's refusals of a debit → what the rider reads in the failed instalment. */
const DEBIT_REFUSALS: Record<string, string> = {
  'ACQ.BUYER_BALANCE_NOT_ENOUGH': '账户余额不足',
  'ACQ.PAYMENT_FAIL': '账户余额不足',
  'ACQ.AGREEMENT_NOT_EXIST': '代扣协议已解除，请手动支付',
  'ACQ.AGREEMENT_INVALID': '代扣协议已解除，请手动支付',
  'ACQ.AGREEMENT_STATUS_ERROR': '代扣协议已解除，请手动支付',
  'ACQ.BUYER_PAYMENT_AMOUNT_DAY_LIMIT_ERROR': '超出支付宝当日支付限额',
  'ACQ.BUYER_PAYMENT_AMOUNT_MONTH_LIMIT_ERROR': '超出支付宝当月支付限额',
};
export const DEBIT_FAILED = '代扣失败，请手动支付';

const chinaDay = (ms: number) => alipayTime(ms).slice(0, 10);

export class AlipayInstalments implements InstalmentProvider {
  private readonly sdk: () => Promise<AlipaySdk>;

  constructor(
    private deps: Deps,
    private s: AlipayInstalmentSettings,
  ) {
    this.sdk = alipaySdk(s);
  }

  async createSigning(plan: SigningPlan) {
    const signNo = `AS${crypto.randomBytes(12).toString('hex').toUpperCase()}`;
    const now = this.deps.clock.now();
    const [first, ...later] = plan.instalments;
    const agreement: Record<string, unknown> = {
      personal_product_code: PERSONAL_PRODUCT,
      sign_scene: this.s.signScene,
      external_agreement_no: signNo,
      access_params: { channel: 'ALIPAYAPP' },
      sign_notify_url: this.s.notifyUrl,
    };
    if (later.length) {
      agreement.period_rule_params = {
        period_type: 'DAY',
        period: plan.periodDays,
        execute_time: chinaDay(now + plan.periodDays * 86_400_000),
        single_amount: fenToYuanText(Math.max(...later.map((i) => i.amountFen))),
        total_amount: fenToYuanText(later.reduce((n, i) => n + i.amountFen, 0)),
        total_payments: later.length,
      };
    }
    const address = (await this.sdk()).pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: signNo,
        total_amount: fenToYuanText(first.amountFen),
        subject: plan.subject.slice(0, 256),
        product_code: 'QUICK_WAP_WAY',
        time_expire: alipayTime(now + PAGE_TTL_MS),
        quit_url: this.s.returnUrl,
        agreement_sign_params: agreement,
      },
      notifyUrl: this.s.notifyUrl,
      returnUrl: this.s.returnUrl,
    });
    return { signNo, address };
  }

  async withdrawSigning(signNo: string) {
    // An older page must no longer take money for this order; a trade never opened is fine too.
    await callAlipay(this.sdk, 'alipay.trade.close', { out_trade_no: signNo }).catch((err: unknown) => {
      this.deps.log.warn({ err: { message: (err as Error).message }, signNo }, 'alipay signing not closed');
    });
  }

  /** The order a signing belongs to and the amount its first instalment must have. */
  private async orderOf(signNo: string) {
    const o = await this.deps.db
      .selectFrom('car_orders')
      .select(['order_no', 'money_fen', 'coupon_fen'])
      .where('sign_no', '=', signNo)
      .executeTakeFirst();
    return o ? { orderNo: o.order_no, firstFen: Math.max(1, o.money_fen - o.coupon_fen) } : null;
  }

  private async agreementOf(signNo: string): Promise<string | null> {
    const r = await callAlipay(this.sdk, 'alipay.user.agreement.query', {
      personal_product_code: PERSONAL_PRODUCT,
      sign_scene: this.s.signScene,
      external_agreement_no: signNo,
    });
    return r.code === ALIPAY_SUCCESS && r.status === 'NORMAL' && typeof r.agreement_no === 'string'
      ? r.agreement_no
      : null;
  }

  private async paidTrade(signNo: string): Promise<{ tradeNo: string; amountFen: number | null } | null> {
    const r = await callAlipay(this.sdk, 'alipay.trade.query', { out_trade_no: signNo });
    if (r.code !== ALIPAY_SUCCESS || !PAID.includes(String(r.trade_status)) || typeof r.trade_no !== 'string')
      return null;
    return { tradeNo: r.trade_no, amountFen: yuanTextToFen(r.total_amount) };
  }

  async verifyNotification(
    req: SigningNotification,
  ): Promise<SigningNotice | StalePayment | InstalmentRefunded | 'later' | 'stale' | null> {
    const f = await verifiedAlipayForm(this.sdk, this.s.appId, req.rawBody);
    if (!f) return null;
    // A refund is told by the trade's notification, carrying the refund's request number.
    if (f.notify_type !== 'dut_user_sign' && f.out_biz_no && f.refund_fee) {
      const amountFen = yuanTextToFen(f.refund_fee);
      return amountFen === null || !f.out_trade_no ? null : { refunded: true, outTradeNo: f.out_trade_no, amountFen };
    }
    const signNo = f.notify_type === 'dut_user_sign' ? f.external_agreement_no : f.out_trade_no;
    if (!signNo) return null;
    const order = await this.orderOf(signNo);
    if (!order) {
      // No (longer the) signing an order offers: money paid on it goes back; the rest is only acknowledged.
      const amountFen = yuanTextToFen(f.total_amount);
      const paid = f.notify_type !== 'dut_user_sign' && PAID.includes(f.trade_status ?? '') && !f.refund_fee;
      return paid && f.trade_no && amountFen !== null
        ? { stale: 'paid', signNo, tradeNo: f.trade_no, amountFen }
        : 'stale';
    }
    let agreementNo: string | null;
    let trade: { tradeNo: string; amountFen: number | null } | null;
    if (f.notify_type === 'dut_user_sign') {
      if (f.status !== 'NORMAL' || !f.agreement_no) return 'later';
      agreementNo = f.agreement_no;
      trade = await this.paidTrade(signNo);
    } else {
      if (!PAID.includes(f.trade_status ?? '') || !f.trade_no) return 'later';
      trade = { tradeNo: f.trade_no, amountFen: yuanTextToFen(f.total_amount) };
      agreementNo = await this.agreementOf(signNo);
    }
    if (!trade || !agreementNo) return 'later';
    // Money that is not the first instalment of this plan signs nothing.
    if (trade.amountFen !== order.firstFen) return null;
    return { signNo, outOrderNo: order.orderNo, status: 'SIGNED', agreementNo, firstTradeNo: trade.tradeNo };
  }

  answer(applied: boolean) {
    return alipayAnswer(applied);
  }

  async debit(agreementNo: string, outNo: string, amountFen: number): Promise<DebitResult> {
    let r: Record<string, unknown>;
    try {
      r = await callAlipay(this.sdk, 'alipay.trade.pay', {
        out_trade_no: outNo,
        total_amount: fenToYuanText(amountFen),
        subject: '车辆分期扣款',
        product_code: DEBIT_PRODUCT,
        agreement_params: { agreement_no: agreementNo },
      });
    } catch (err) {
      // The next attempt has another number: this one must not go through later.
      await this.cancel(outNo);
      throw err;
    }
    if (r.code === ALIPAY_SUCCESS && typeof r.trade_no === 'string') return { ok: true, tradeNo: r.trade_no };
    if (r.sub_code === 'ACQ.TRADE_HAS_SUCCESS') {
      const paid = await this.paidTrade(outNo);
      if (paid) return { ok: true, tradeNo: paid.tradeNo };
    }
    // 10003: still being processed; rather than guess, it is called off and tried again later.
    if (r.code === '10003') await this.cancel(outNo);
    return { ok: false, reason: DEBIT_REFUSALS[String(r.sub_code)] ?? DEBIT_FAILED };
  }

  async refund(outTradeNo: string, amountFen: number): Promise<RefundResult> {
    // One request number per trade: asking again does not refund twice.
    const r = await callAlipay(this.sdk, 'alipay.trade.refund', {
      out_trade_no: outTradeNo,
      out_request_no: refundNoOf(outTradeNo),
      refund_amount: fenToYuanText(amountFen),
      refund_reason: '订单款项原路退回',
    });
    if (r.code !== ALIPAY_SUCCESS) return 'failed';
    return r.fund_change === 'Y' ? 'refunded' : 'pending';
  }

  private async cancel(outNo: string) {
    await callAlipay(this.sdk, 'alipay.trade.cancel', { out_trade_no: outNo }).catch((err: unknown) => {
      this.deps.log.error({ err: { message: (err as Error).message }, outNo }, 'alipay debit not cancelled');
    });
  }
}
