// Wire codes of vehicle rental, named once with their meaning. Plain constants only: the app
// imports this file, so it must never import zod.

/** `orderStatus` of a vehicle order: 2 or less while it is still being set up. */
export const CAR_ORDER_STATUS = { feeUnpaid: 1, toSign: 2, running: 3, finished: 4 } as const;
export const CAR_ORDER_STATUS_NAMES: Readonly<Record<number, string>> = {
  1: '待支付手续费',
  2: '待签约',
  3: '租赁中',
  4: '已完成',
};

/** `payStatus` of a vehicle order: whether its handling fee is paid. */
export const CAR_FEE_STATUS = { unpaid: 1, paid: 2 } as const;
export const CAR_FEE_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '未支付', 2: '已支付' };

/** `payWay` of a vehicle package: how often an instalment is debited. */
export const CAR_PAY_WAY = { monthly: 1, quarterly: 2 } as const;
export const CAR_PAY_WAY_NAMES: Readonly<Record<number, string>> = { 1: '月付代扣', 2: '季付代扣' };

/** `antStatus` of an instalment: 1 open (not debited yet, or its debit failed), 2 debited. */
export const ANT_STATUS = { open: 1, debited: 2 } as const;

/** `payStatus` of an instalment: whether the rider paid it actively. */
export const ANT_PAY_STATUS = { notPaid: 1, paid: 2 } as const;
export const ANT_PAY_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '未主动支付', 2: '已主动支付' };

/** `signStatus` of an instalment agreement (answer of getAntOrderInfo). */
export const ANT_SIGN_STATUS = { notSigned: 1, signed: 2, declined: 3 } as const;
export const ANT_SIGN_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '未签约', 2: '已签约', 3: '已拒绝' };

/** `payStatus` of an overdue order or a damage order. */
export const CHARGE_PAY_STATUS = { unpaid: 1, paid: 2, closed: 3 } as const;
export const CHARGE_PAY_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '待支付', 2: '已支付', 3: '已关闭' };
