// WeChat Pay API v3 for a phone web page: H5 payment in an ordinary phone browser, JSAPI
// inside the WeChat browser (with the rider's openid of our official account).
import crypto from 'node:crypto';
import { toYuan } from '../../money.js';
import {
  AuthorizeFirst,
  type GatewayOrder,
  type Notice,
  type NotificationRequest,
  type OrderInfo,
  type PaidNotice,
  type PaymentGateway,
  type QueryResult,
  type RefundResult,
  refundNoOf,
} from '../types.js';
import {
  nonce,
  openResource,
  signLines,
  verifySigned,
  type MerchantKey,
  type PlatformKey,
  type SealedResource,
} from './crypto.js';
import { WechatPayClient, WechatPayError } from './client.js';

export interface WechatPaySettings {
  apiBase: string;
  appId: string;
  merchant: MerchantKey;
  /**
   * An answer or notification that names a serial outside this list is refused as 'unknown key',
   * so a new platform key must be listed before the platform signs with it.
   */
  platformKeys: PlatformKey[];
  /**
   * Must be exactly 32 bytes in UTF-8: for another length openResource returns null, and no
   * notification gets through.
   */
  apiV3Key: string;
  /** Where the provider posts notifications (our public https address). */
  notifyUrl: string;
  /** The web authorisation address for a rider inside WeChat whose openid we lack. */
  authorizeUrl(userId: number): string;
}

export const isWechatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent);

/** RFC 3339 in China time, as the provider wants expiry times. */
export function chinaTime(ms: number): string {
  // toISOString prints UTC, so the instant is moved 8 hours ahead to make it show China's wall
  // clock; the slice then drops the milliseconds and the Z. For ms = 0 the result is
  // 1970-01-01T08:00:00+08:00.
  const d = new Date(ms + 8 * 3600_000);
  return `${d.toISOString().slice(0, 19)}+08:00`;
}

/** A transaction as WeChat Pay describes it (query answers, notification resources); each field is checked before use. */
interface WxTransaction {
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  amount?: { total?: unknown };
}

/**
 * A refund as the provider describes it. The answer to a refund request tells its state in
 * `status`, a notification in `refund_status`, so each reader must take the right one.
 */
interface WxRefund {
  mchid?: unknown;
  out_trade_no?: unknown;
  out_refund_no?: unknown;
  refund_id?: unknown;
  refund_status?: unknown;
  status?: unknown;
  amount?: { refund?: unknown };
}

/**
 * The order numbers worth asking the provider about; queryOrder answers for others without a
 * request.
 */
const TRADE_NO = /^[A-Za-z0-9_\-|*]{6,64}$/;

export class WechatPayGateway implements PaymentGateway {
  readonly channel = 'wxpay' as const;
  private client: WechatPayClient;

  constructor(
    private s: WechatPaySettings,
    private now: () => number,
  ) {
    // The client gets the same clock as the gateway, so request timestamps and the 300-second
    // window for answers and notifications agree.
    this.client = new WechatPayClient(s.apiBase, s.merchant, s.platformKeys, now);
  }

  async createOrder(order: GatewayOrder): Promise<OrderInfo> {
    const payer = order.payer;
    // `payer` is optional in GatewayOrder, but here the browser, address and openid decide which
    // kind of payment is created.
    if (!payer) throw new Error('a WeChat Pay order needs the payer');
    // What both kinds of payment send. The amount goes out in fen, and the subject is cut to 127
    // characters here only: the app still gets it whole in `info`.
    const common = {
      appid: this.s.appId,
      mchid: this.s.merchant.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.outTradeNo,
      time_expire: chinaTime(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    };
    const info = {
      provider: this.channel,
      outTradeNo: order.outTradeNo,
      amount: toYuan(order.amountFen),
      subject: order.subject,
    };
    if (isWechatBrowser(payer.userAgent)) {
      // Thrown before any request, so nothing has been created at the provider when the rider is
      // sent off to authorise and confirms again.
      if (!payer.openid) throw new AuthorizeFirst(this.s.authorizeUrl(payer.userId));
      const data = (
        await this.client.request('POST', '/v3/pay/transactions/jsapi', { ...common, payer: { openid: payer.openid } })
      ).data as { prepay_id?: unknown } | null;
      // The cast above checks nothing at run time; without this test a missing id would be signed
      // as "prepay_id=undefined".
      if (typeof data?.prepay_id !== 'string') throw new Error('jsapi answer without prepay_id');
      return { ...info, jsapi: this.jsapiParams(data.prepay_id) };
    }
    const data = (
      await this.client.request('POST', '/v3/pay/transactions/h5', {
        ...common,
        scene_info: { payer_client_ip: payer.ip, h5_info: { type: 'Wap' } },
      })
    ).data as { h5_url?: unknown } | null;
    // The phone's browser is sent to this address, so a string with a scheme other than http or
    // https is refused as well as a missing one.
    if (typeof data?.h5_url !== 'string' || !/^https?:\/\//.test(data.h5_url))
      throw new Error('h5 answer without h5_url');
    return { ...info, redirectUrl: data.h5_url };
  }

  /** What the WeChat browser's bridge takes, signed with our key. */
  jsapiParams(prepayId: string): Record<string, string> {
    // Seconds as a string: a clock of 1700000000500 ms gives "1700000000". The very strings that
    // are signed must be returned, so time and nonce are taken once and used for both.
    const timeStamp = String(Math.floor(this.now() / 1000));
    const nonceStr = nonce();
    const pkg = `prepay_id=${prepayId}`;
    // The order of the lines is part of what is signed: app id, time, nonce, package. Changing it
    // makes the bridge refuse the payment.
    const paySign = signLines(this.s.merchant.privateKey, [this.s.appId, timeStamp, nonceStr, pkg]);
    return { appId: this.s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
  }

  async queryOrder(outTradeNo: string): Promise<QueryResult> {
    if (!TRADE_NO.test(outTradeNo)) return { state: 'closed' };
    let data: WxTransaction | null;
    try {
      // The query string is passed as part of the path because the request's signature covers the
      // path with its query.
      data = (
        await this.client.request(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.s.merchant.mchId)}`,
        )
      ).data as WxTransaction | null;
    } catch (err) {
      // Never handed to the provider (a create that failed): nothing can be paid.
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return { state: 'closed' };
      // A timeout, an unsigned answer or another refusal tells nothing about the order; it is
      // passed on so that the caller does not take the order for closed.
      throw err;
    }
    const paid = this.paidNotice(data);
    if (paid) return { state: 'paid', notice: paid };
    // REFUND means it was paid and then refunded: still paid, as far as the order goes.
    if (data?.trade_state === 'REFUND') {
      // paidNotice accepts only SUCCESS, so it gets a copy with that state; the number,
      // transaction id and amount are still checked as for any payment.
      const again = this.paidNotice({ ...data, trade_state: 'SUCCESS' });
      if (again) return { state: 'paid', notice: again };
    }
    return data?.trade_state === 'NOTPAY' || data?.trade_state === 'USERPAYING'
      ? { state: 'unpaid' }
      : { state: 'closed' };
  }

  async closeOrder(outTradeNo: string): Promise<'closed' | 'paid'> {
    // Asking first spares the close request for an order that is already paid, closed or unknown
    // to the provider.
    const before = await this.queryOrder(outTradeNo);
    if (before.state === 'paid') return 'paid';
    if (before.state === 'closed') return 'closed';
    try {
      await this.client.request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
        mchid: this.s.merchant.mchId,
      });
    } catch (err) {
      // Paid between the query and the close: the provider refuses to close it.
      if (err instanceof WechatPayError && err.status < 500) {
        return (await this.queryOrder(outTradeNo)).state === 'paid' ? 'paid' : 'closed';
      }
      // A server error or a failed connection leaves open whether the close took effect, so it is
      // not reported as closed.
      throw err;
    }
    return 'closed';
  }

  async refund(outTradeNo: string, amountFen: number): Promise<RefundResult> {
    let data: WxRefund | null;
    try {
      // `refund` and `total` are the same figure, so `amountFen` must be the order's full amount.
      // The refund number comes from the order number alone ("A10001" gives "RFA10001"), which is
      // what makes a repeated request the same refund.
      data = (
        await this.client.request('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: outTradeNo,
          out_refund_no: refundNoOf(outTradeNo),
          reason: '订单款项原路退回',
          notify_url: this.s.notifyUrl,
          amount: { refund: amountFen, total: amountFen, currency: 'CNY' },
        })
      ).data as WxRefund | null;
    } catch (err) {
      // An answer whose signature does not check out cannot say that the refund was refused: it is
      // thrown, because the provider may have taken the request.
      if (err instanceof WechatPayError && err.status < 500 && err.code !== 'UNSIGNED') return 'failed';
      throw err;
    }
    // Asked again for the same refund number, the provider answers the refund it already has.
    if (data?.status === 'SUCCESS') return 'refunded';
    // The end of it arrives later through verifyNotification, as a notice of kind 'refund'.
    if (data?.status === 'PROCESSING') return 'pending';
    return 'failed';
  }

  async verifyNotification(req: NotificationRequest): Promise<Notice | null> {
    // Checked over the raw text and before any parsing: the signature covers the exact bytes,
    // which parsing and writing the JSON again could change.
    if (verifySigned(req.headers, req.rawBody, this.s.platformKeys, this.now()) !== 'ok') return null;
    let body: { event_type?: unknown; resource?: unknown } | null;
    try {
      body = JSON.parse(req.rawBody);
    } catch {
      return null;
    }
    // "null" or a bare number is valid JSON too, and reading fields of null would throw.
    if (!body || typeof body !== 'object') return null;
    // The cast is only for the compiler: openResource itself tests the algorithm and the field
    // types and returns null when `resource` is absent.
    const plain = openResource(body.resource as SealedResource, this.s.apiV3Key);
    if (plain === null) return null;
    let resource: WxTransaction & WxRefund;
    try {
      resource = JSON.parse(plain);
    } catch {
      return null;
    }
    // Holds for payments and refunds alike: a notification about another merchant is dropped
    // before its kind is looked at.
    if (resource?.mchid !== this.s.merchant.mchId) return null;
    if (body.event_type === 'TRANSACTION.SUCCESS') {
      // Asked of payments only; the refund's shape above has no appid to compare.
      if (resource.appid !== this.s.appId) return null;
      const paid = this.paidNotice(resource);
      return paid ? { kind: 'paid', ...paid } : null;
    }
    // The prefix takes in refunds that ended badly as well as REFUND.SUCCESS; how it ended is read
    // from `refund_status`, not from the event's name.
    if (typeof body.event_type === 'string' && body.event_type.startsWith('REFUND.')) {
      // A missing amount becomes NaN here, which the integer test below refuses.
      const amountFen = Number(resource.amount?.refund);
      if (
        typeof resource.out_trade_no !== 'string' ||
        typeof resource.out_refund_no !== 'string' ||
        !Number.isSafeInteger(amountFen)
      ) {
        return null;
      }
      return {
        kind: 'refund',
        outTradeNo: resource.out_trade_no,
        outRefundNo: resource.out_refund_no,
        refundNo: String(resource.refund_id ?? ''),
        amountFen,
        succeeded: resource.refund_status === 'SUCCESS',
      };
    }
    return null;
  }

  answer(applied: boolean) {
    // Success is a bare 200; anything else makes the provider send the notification again later.
    return applied
      ? { status: 200, contentType: 'application/json', body: '' }
      : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }

  /**
   * Shared by queryOrder and verifyNotification, so a payment learned by asking gives the same
   * notice as one that was announced. Null means "not a usable payment", not an error.
   */
  private paidNotice(t: WxTransaction | null | undefined): PaidNotice | null {
    if (t?.trade_state !== 'SUCCESS' || typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string')
      return null;
    const amountFen = Number(t.amount?.total);
    // A missing or unreadable time does not void a payment: it stays NaN here, and `paidAt` falls
    // back to the current time.
    const paidAt = typeof t.success_time === 'string' ? Date.parse(t.success_time) : NaN;
    if (!Number.isSafeInteger(amountFen)) return null;
    return {
      outTradeNo: t.out_trade_no,
      tradeNo: t.transaction_id,
      amountFen,
      paidAt: Number.isFinite(paidAt) ? paidAt : this.now(),
    };
  }
}

/** The signed `state` of a web authorisation: who asked, until when. */
export function authState(key: string, userId: number, expiresAt: number): string {
  // The user id and the expiry stay readable in the state; only changes are prevented. The
  // "wx-oauth:" prefix goes into the HMAC alone, so a signature made with the same key for another
  // purpose does not fit here.
  const payload = `${userId}.${expiresAt}`;
  return `${payload}.${crypto.createHmac('sha256', key).update(`wx-oauth:${payload}`).digest('base64url')}`;
}

/**
 * Gives the user id, or null when the state is malformed, altered or expired. `now` must be in the
 * same unit as the `expiresAt` that authState was given.
 */
export function readAuthState(key: string, state: unknown, now: number): number | null {
  if (typeof state !== 'string') return null;
  // 43 characters is the length of a SHA-256 HMAC in base64url without padding.
  const m = /^(\d{1,12})\.(\d{1,16})\.([\w-]{43})$/.exec(state);
  if (!m) return null;
  // The whole state is built again from the parsed numbers, so only the form authState writes can
  // match: "007" would come back as "7" and fail.
  const expected = Buffer.from(authState(key, Number(m[1]), Number(m[2])));
  const given = Buffer.from(state);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
  // The expiry counts only after the signature has matched; a state that expires exactly now is
  // already refused.
  return Number(m[2]) > now ? Number(m[1]) : null;
}
