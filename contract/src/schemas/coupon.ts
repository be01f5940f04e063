// Request schemas of the coupon operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { oneOf, paged, type RequestSchemas } from './fields.js';

export const couponSchemas = {
  getCouponList: paged({ useStatus: oneOf('使用状态', [1, 2, 3]).default(1) }),
  // Without a kind every usable coupon is answered.
  getUserCoupons: z.object({
    useType: z.preprocess((v) => (v === '' || v === undefined ? null : v), oneOf('优惠券类型', [1, 3]).nullable()),
  }),
} satisfies RequestSchemas;
