// Request schemas of the order operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { id, oneOf, paged, pagedAfter, type RequestSchemas } from './fields.js';

const rentType = oneOf('押金类型', [1, 2]);

/** An id that may be left out: null, undefined and empty text all mean "none". */
const optionalId = (label: string) =>
  z.preprocess((v) => (v === '' || v === undefined ? null : v), id(label).nullable());

const depositOrder = z.object({ rentType });
const batteryOrder = z
  .object({
    packageId: z.preprocess((v) => (v === '' || v === null ? undefined : v), id('套餐编号').optional()),
    userCouponId: optionalId('优惠券编号'),
  })
  .refine((v) => v.packageId !== undefined, { message: '请选择套餐', path: ['packageId'] })
  .transform((v) => ({ packageId: v.packageId as number, userCouponId: v.userCouponId }));

export const orderSchemas = {
  getBatteryPackageList: paged({ batteryModel: optionalId('电池型号') }),
  getBatteryOrderList: pagedAfter({}),
  getDepositList: pagedAfter({}),
  getUserDeposit: z.object({ rentType }),
  createDepositOrder: depositOrder,
  createDepositOrderByWx: depositOrder,
  createBatteryOrder: batteryOrder,
  createBatteryOrderByWx: batteryOrder,
} satisfies RequestSchemas;
