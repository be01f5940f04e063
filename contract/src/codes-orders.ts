// Wire codes of the order lists, site messages and feedback, named once with their meaning.
// Plain constants only: the app imports this file, so it must never import zod.

/** `payStatus` of a battery package or deposit order. */
export const ORDER_PAY_STATUS = { unpaid: 1, paid: 2, closed: 3 } as const;
export const ORDER_PAY_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '待支付', 2: '已支付', 3: '已关闭' };

/** `refundStatus` of a deposit order: above 1 a refund exists and its text replaces the payment's. */
export const REFUND_STATUS = { none: 1, pending: 2, refunded: 3 } as const;
export const REFUND_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '', 2: '退款中', 3: '已退款' };

/** `status` of a site message; also the list a message tab asks for. */
export const MAIL_STATUS = { read: 1, unread: 2 } as const;

/** `status` of a feedback: 2 once customer service has answered. */
export const FEEDBACK_STATUS = { waiting: 1, answered: 2 } as const;
export const FEEDBACK_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '待处理', 2: '已处理' };

/** Longest feedback text, in characters, and most pictures one feedback may carry. */
export const FEEDBACK_MAX_CHARS = 500;
export const FEEDBACK_MAX_PICS = 20;
