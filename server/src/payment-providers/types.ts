// One payment gateway per channel. The service creates orders through it, learns the outcome
// only from its signed notifications, and closes orders that were never paid.
export type Channel = 'wxpay' | 'alipay';
export const CHANNELS: readonly Channel[] = ['wxpay', 'alipay'];

export const PAYMENT_GATEWAYS = 'paymentGateways';

export interface GatewayOrder {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  expiresAt: number;
}

/** What the app hands unchanged to the channel's provider. */
export interface OrderInfo {
  provider: Channel;
  outTradeNo: string;
  /** Yuan. */
  amount: number;
  subject: string;
  cashierUrl: string;
}

/** A notification whose signature checked out. */
export interface PaidNotice {
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  paidAt: number;
}

export type CloseResult = 'closed' | 'paid';

export interface PaymentGateway {
  readonly channel: Channel;
  createOrder(order: GatewayOrder): Promise<OrderInfo>;
  /** Closes the order at the provider, unless it was paid there already. */
  closeOrder(outTradeNo: string): Promise<CloseResult>;
  /** The paid notice in a notification body, or null when its signature or form is wrong. */
  verifyNotification(body: unknown): PaidNotice | null;
  /** Gives the whole amount of a paid order back to the payer. */
  refund(outTradeNo: string, amountFen: number): Promise<RefundResult>;
}

export type RefundResult = 'refunded' | 'failed';
