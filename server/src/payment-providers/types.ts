// One payment gateway per channel. The service creates orders through it, learns the outcome
// only from its signed notifications (or by asking it), and closes orders that were never paid.
export type Channel = 'wxpay' | 'alipay';
export const CHANNELS: readonly Channel[] = ['wxpay', 'alipay'];

/** Who pays, as far as a provider must know: the phone's address, its browser, and the WeChat openid when inside WeChat. */
export interface Payer {
  userId: number;
  ip: string;
  userAgent: string;
  /** The rider's openid of our official account, when known. */
  openid: string | null;
}

export interface GatewayOrder {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  expiresAt: number;
  payer?: Payer;
}

/** What the app hands unchanged to the channel's provider. */
export interface OrderInfo {
  provider: Channel;
  outTradeNo: string;
  /** Yuan. */
  amount: number;
  subject: string;
  /** The sandbox's cashier inside the app. */
  cashierUrl?: string;
  /** A provider's payment page the phone's browser is sent to (WeChat H5, Alipay phone web). */
  redirectUrl?: string;
  /** Parameters for the WeChat browser's payment bridge (JSAPI). */
  jsapi?: Record<string, string>;
  /** Inside WeChat without a known openid: the web authorisation to pass first, then confirm again. */
  authorizeUrl?: string;
}

/** A notification or query answer that says the order was paid. */
export interface PaidNotice {
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  paidAt: number;
}

/** A provider's word that a refund went through (or finally failed). */
export interface RefundNotice {
  outTradeNo: string;
  outRefundNo: string;
  refundNo: string;
  amountFen: number;
  succeeded: boolean;
}

export type Notice = ({ kind: 'paid' } & PaidNotice) | ({ kind: 'refund' } & RefundNotice);

/** A notification as it came over HTTP: the raw body is what providers sign. */
export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** What the provider expects to hear back. */
export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

export type CloseResult = 'closed' | 'paid';

export type QueryResult = { state: 'paid'; notice: PaidNotice } | { state: 'unpaid' } | { state: 'closed' };

/** 'pending' when the provider took the refund and its notification will tell how it ended. */
export type RefundResult = 'refunded' | 'pending' | 'failed';

/** Our number of an order's refund at the provider: one per order, so asking again refunds once. */
export const refundNoOf = (outTradeNo: string) => `RF${outTradeNo}`;

export interface PaymentGateway {
  readonly channel: Channel;
  createOrder(order: GatewayOrder): Promise<OrderInfo>;
  /** Closes the order at the provider, unless it was paid there already. */
  closeOrder(outTradeNo: string): Promise<CloseResult>;
  /** Asks the provider how the order stands (for a notification that never came). */
  queryOrder(outTradeNo: string): Promise<QueryResult>;
  /** The notice in a notification, or null when its signature, time or form is wrong. */
  verifyNotification(req: NotificationRequest): Promise<Notice | null>;
  /** The answer a notification gets: `applied` true once its effect is recorded (or was already). */
  answer(applied: boolean): NotificationAnswer;
  /** Gives the whole amount of a paid order back to the payer; asking again for the same order refunds once. */
  refund(outTradeNo: string, amountFen: number): Promise<RefundResult>;
}

/** Thrown by createOrder when the rider must first pass the provider's authorisation (WeChat's openid). */
export class AuthorizeFirst extends Error {
  constructor(readonly url: string) {
    super('authorisation needed');
  }
}
