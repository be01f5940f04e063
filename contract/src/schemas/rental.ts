// Request schemas of vehicle rental: rental points, vehicle packages and orders, instalments,
// overdue and damage charges, and binding a vehicle. An operation not listed accepts any object.
import { z } from 'zod';
import { id, oneOf, paged, pagedAfter, type RequestSchemas } from './fields.js';

/** A number that may be left out: null, undefined and empty text all mean "none". */
const optionalNumber = (label: string, min: number, max: number) =>
  z.preprocess(
    (v) => (v === '' || v === undefined ? null : v),
    z.coerce
      .number({ error: `${label}格式不正确` })
      .min(min, `${label}格式不正确`)
      .max(max, `${label}格式不正确`)
      .nullable(),
  );
/**
 * Blank values are caught before `id` coerces them: "" would become 0 and be refused as malformed.
 * So "7" gives 7 and "" gives null.
 */
const optionalId = (label: string) =>
  z.preprocess((v) => (v === '' || v === undefined ? null : v), id(label).nullable());
/** An id the request must carry; a missing one is refused with `missing`. */
const requiredId = (label: string, missing: string) =>
  z.unknown().transform((v, ctx) => {
    // Tested before `id` for the same reason: null and "" coerce to 0, which would bring the
    // format message instead of `missing`.
    if (v === '' || v === null || v === undefined) {
      ctx.addIssue({ code: 'custom', message: missing });
      // The issue added above is what fails the parse; this return value only satisfies the type
      // checker.
      return z.NEVER;
    }
    // A nested parse reports nothing to the outer one, so its first message is copied over by
    // hand: "x" as a package id yields 套餐编号格式不正确.
    const r = id(label).safeParse(v);
    if (!r.success) {
      ctx.addIssue({ code: 'custom', message: r.error.issues[0].message });
      return z.NEVER;
    }
    return r.data;
  });

/**
 * Strips a trailing 编号 for the missing text only: 订单编号 gives 请选择订单, while a malformed id is still
 * refused under the full label.
 */
const byId = (label: string) => z.object({ id: requiredId(label, `请选择${label.replace(/编号$/, '')}`) });
const carOrderId = byId('订单编号');
const antPeriodId = byId('代扣编号');
const carBreakId = byId('车损订单编号');

const overdueOrder = z.object({ rentType: oneOf('租赁类型', [1, 2]) });

/**
 * `carNo` is required, but a null or absent `carNumber` becomes "", so later code gets a string in
 * both. A missing picture list and an empty one share the same refusal.
 */
const bindCar = z.object({
  carNo: z.string({ error: '请填写车辆编号' }).trim().min(1, '请填写车辆编号').max(32, '车辆编号过长'),
  carNumber: z.preprocess(
    (v) => (v === null || v === undefined ? '' : v),
    z.string({ error: '车牌号格式不正确' }).trim().max(16, '车牌号格式不正确'),
  ),
  carPics: z
    .array(
      z.string({ error: '车辆图片格式不正确' }).trim().min(1, '车辆图片格式不正确').max(500, '车辆图片格式不正确'),
      {
        error: '请上传车辆图片',
      },
    )
    .min(1, '请上传车辆图片')
    .max(18, '车辆图片最多18张'),
});

/**
 * Each payment operation shares its schema with its `ByWx` twin, so a change to one reaches both.
 * Listing instalments takes an order id, whereas paying one takes the instalment's own id.
 */
export const rentalSchemas = {
  getRentalLocalList: paged({
    search: z.preprocess(
      (v) => (v === null || v === undefined ? '' : v),
      z.string({ error: '搜索内容格式不正确' }).trim().max(50, '搜索内容过长'),
    ),
    longitude: optionalNumber('经度', -180, 180),
    latitude: optionalNumber('纬度', -90, 90),
  }),
  getCarPackageList: paged({ carModel: optionalId('车辆型号') }),
  createCarOrder: z.object({
    carPackageId: requiredId('套餐编号', '请选择套餐'),
    rentalId: requiredId('租车网点编号', '请选择租车网点'),
  }),
  getCarOrderInfo: carOrderId,
  getCarOrderList: pagedAfter({}),
  payCarFee: carOrderId,
  payCarFeeByWx: carOrderId,
  signAnt: z.object({ id: carOrderId.shape.id, userCouponId: optionalId('优惠券编号') }),
  getAntOrderInfo: carOrderId,
  getAntPeriodsOrderList: carOrderId,
  payAntPeriodsOrder: antPeriodId,
  payAntPeriodsOrderByWx: antPeriodId,
  createOverdueOrder: overdueOrder,
  createOverdueOrderByWx: overdueOrder,
  getOverdueList: pagedAfter({}),
  getCarBreakList: pagedAfter({}),
  payCarBreak: carBreakId,
  payCarBreakByWx: carBreakId,
  bindCar,
} satisfies RequestSchemas;
