// Alipay through its own SDK: phone web payment (wap pay), asynchronous notifications checked
// with Alipay's public key (RSA2), queries, closes and refunds over its open API.
import type { AlipaySdk } from 'alipay-sdk';
import { toYuan } from '../../money.js';
import { alipaySdk } from './open-api.js';
import {
  refundNoOf,
  type GatewayOrder,
  type Notice,
  type NotificationRequest,
  type OrderInfo,
  type PaidNotice,
  type PaymentGateway,
  type QueryResult,
  type RefundResult,
} from '../types.js';

export interface AlipaySettings {
  appId: string;
  /** PKCS#8 PEM of our application's private key. */
  privateKey: string;
  /** SPKI PEM of Alipay's public key (the "public key" mode of the open platform). */
  alipayPublicKey: string;
  gateway: string;
  notifyUrl: string;
  /** Where the rider's browser comes back to once Alipay's page is done (or left). */
  returnUrl(outTradeNo: string): string;
}

const YUAN = /^\d{1,9}(\.\d{1,2})?$/;

/** "12.30" → 1230; null for anything that is not a plain amount. */
export function yuanTextToFen(text: unknown): number | null {
  if (typeof text !== 'string' || !YUAN.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export const fenToYuanText = (fen: number) => toYuan(fen).toFixed(2);

/** "yyyy-MM-dd HH:mm:ss" in China time, the form Alipay's dates take. */
export function alipayTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Alipay's dates are China time without a zone. */
export function parseAlipayTime(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return null;
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  return Number.isFinite(ms) ? ms : null;
}

const SUCCESS = '10000';
const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

export class AlipayGateway implements PaymentGateway {
  readonly channel = 'alipay' as const;
  /** The SDK, loaded on first use. */
  readonly sdk: () => Promise<AlipaySdk>;

  constructor(
    private s: AlipaySettings,
    private now: () => number,
  ) {
    this.sdk = alipaySdk(s);
  }

  async createOrder(order: GatewayOrder): Promise<OrderInfo> {
    const redirectUrl = (await this.sdk()).pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: order.outTradeNo,
        total_amount: fenToYuanText(order.amountFen),
        subject: order.subject.slice(0, 256),
        product_code: 'QUICK_WAP_WAY',
        time_expire: alipayTime(order.expiresAt),
        quit_url: this.s.returnUrl(order.outTradeNo),
      },
      notifyUrl: this.s.notifyUrl,
      returnUrl: this.s.returnUrl(order.outTradeNo),
    });
    return {
      provider: this.channel,
      outTradeNo: order.outTradeNo,
      amount: toYuan(order.amountFen),
      subject: order.subject,
      redirectUrl,
    };
  }

  /** Calls an open API method; its answer's signature is checked by the SDK. */
  private async call(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    return (await (await this.sdk()).exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>;
  }

  async queryOrder(outTradeNo: string): Promise<QueryResult> {
    const r = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    // The trade exists at Alipay only once the rider opened its page.
    if (r.code !== SUCCESS) {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
      throw new Error(`alipay.trade.query ${r.code} ${r.sub_code ?? ''}`);
    }
    const paid = this.paidNotice(r, r.send_pay_date);
    if (paid) return { state: 'paid', notice: paid };
    return r.trade_status === 'WAIT_BUYER_PAY' ? { state: 'unpaid' } : { state: 'closed' };
  }

  async closeOrder(outTradeNo: string): Promise<'closed' | 'paid'> {
    const before = await this.queryOrder(outTradeNo);
    if (before.state === 'paid') return 'paid';
    if (before.state === 'closed') return 'closed';
    const r = await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
    if (r.code === SUCCESS || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed';
    // ACQ.TRADE_STATUS_ERROR: it changed meanwhile; ask again how it ended.
    return (await this.queryOrder(outTradeNo)).state === 'paid' ? 'paid' : 'closed';
  }

  async refund(outTradeNo: string, amountFen: number): Promise<RefundResult> {
    // One request number per order: asking again does not refund twice.
    const r = await this.call('alipay.trade.refund', {
      out_trade_no: outTradeNo,
      out_request_no: refundNoOf(outTradeNo),
      refund_amount: fenToYuanText(amountFen),
      refund_reason: '订单款项原路退回',
    });
    if (r.code !== SUCCESS) return 'failed';
    return r.fund_change === 'Y' ? 'refunded' : 'pending';
  }

  async verifyNotification(req: NotificationRequest): Promise<Notice | null> {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(req.rawBody)) fields[k] = v;
    // The values are decoded already: check the signature over them as they are.
    if (!fields.sign || !(await this.sdk()).checkNotifySignV2(fields)) return null;
    if (fields.app_id !== this.s.appId) return null;
    // A refund is told by the same notification, carrying the refund's request number.
    if (fields.out_biz_no && fields.refund_fee) {
      const amountFen = yuanTextToFen(fields.refund_fee);
      if (amountFen === null || !fields.out_trade_no) return null;
      return {
        kind: 'refund',
        outTradeNo: fields.out_trade_no,
        outRefundNo: fields.out_biz_no,
        refundNo: fields.trade_no ?? '',
        amountFen,
        succeeded: true,
      };
    }
    const paid = this.paidNotice(fields, fields.gmt_payment);
    return paid ? { kind: 'paid', ...paid } : null;
  }

  answer(applied: boolean) {
    // Alipay stops only on the exact text "success"; anything else is sent again later.
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: applied ? 'success' : 'fail' };
  }

  private paidNotice(t: Record<string, unknown>, paidAtText: unknown): PaidNotice | null {
    if (
      typeof t.trade_status !== 'string' ||
      !PAID.includes(t.trade_status) ||
      typeof t.out_trade_no !== 'string' ||
      typeof t.trade_no !== 'string'
    )
      return null;
    const amountFen = yuanTextToFen(t.total_amount);
    if (amountFen === null) return null;
    return {
      outTradeNo: t.out_trade_no,
      tradeNo: t.trade_no,
      amountFen,
      paidAt: parseAlipayTime(paidAtText) ?? this.now(),
    };
  }
}
