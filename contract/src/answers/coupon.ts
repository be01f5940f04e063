// Answers of the coupon operations.
import { z } from 'zod';
import { pageOf, timeText, yuan } from './shared.js';

export const couponRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  money: yuan,
  remark: z.string(),
  startTime: timeText,
  endTime: timeText,
  useStatus: z.number().int(),
  useStatusName: z.string(),
  useType: z.number().int(),
  useTypeName: z.string(),
  /** The least an order must cost for the coupon to apply. */
  minMoney: yuan,
});

export const couponAnswers = {
  getCouponList: pageOf(couponRecord),
  getUserCoupons: z.array(couponRecord),
};
