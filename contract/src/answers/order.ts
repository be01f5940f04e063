// Answers of the order operations: packages, deposits and the payment orders handed to a provider.
import { z } from 'zod';
import { CHANNEL } from '../codes.js';
import { pageOf, yuan } from './shared.js';

/**
 * A payment order, handed unchanged to the provider of its channel. It carries one way to pay:
 * the sandbox's cashier, a provider's page to send the browser to, the parameters of WeChat's
 * payment bridge, or (inside WeChat, openid unknown) the web authorisation to pass first.
 */
export const paymentOrderRecord = z.object({
  provider: z.enum([CHANNEL.wxpay, CHANNEL.alipay]),
  outTradeNo: z.string().min(1),
  amount: yuan,
  subject: z.string(),
  cashierUrl: z.string().optional(),
  redirectUrl: z.string().optional(),
  jsapi: z.record(z.string(), z.string()).optional(),
  authorizeUrl: z.string().optional(),
});

/** A battery package on offer: `dayNum` days of swapping for `money`. */
export const batteryPackageRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  dayNum: z.number().int(),
  money: yuan,
  batteryModel: z.number().int(),
});

export const orderAnswers = {
  getBatteryPackageList: pageOf(batteryPackageRecord),
  createDepositOrder: paymentOrderRecord,
  createDepositOrderByWx: paymentOrderRecord,
  createBatteryOrder: paymentOrderRecord,
  createBatteryOrderByWx: paymentOrderRecord,
  /** The deposit still due in yuan; 0 once paid. */
  getUserDeposit: yuan,
};
