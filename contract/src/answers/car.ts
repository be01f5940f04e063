// Answers of vehicle rental: rental points, vehicle models and packages, vehicle orders, their
// instalments, overdue orders and damage orders. Money in yuan, times as ready-made text.
import { z } from 'zod';
import { paymentOrderRecord } from './order.js';

const yuan = z.number();
const timeText = z.string();
const page = <T extends z.ZodType>(record: T) =>
  z.object({ records: z.array(record), pages: z.number().int().min(0), total: z.number().int().min(0) });

export const rentalPointRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  /** Kilometres from the position sent, two decimals; null when no position was sent. */
  distance: z.number().nullable(),
  picArr: z.array(z.string()),
  address: z.string(),
  contactsPhone: z.string(),
  latitude: z.number(),
  longitude: z.number(),
});

export const carModelRecord = z.object({ id: z.number().int(), name: z.string() });

export const carPackageRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  /** Price of one period. */
  money: yuan,
  dayNum: z.number().int(),
  periods: z.number().int(),
  /** Handling fee of an order of this package. */
  antFee: yuan,
  payWay: z.number().int(),
  payWayName: z.string(),
  carModel: z.number().int(),
  carModelName: z.string(),
});

/** A vehicle order: the answer of createCarOrder and getCarOrderInfo, and a card of getCarOrderList. */
export const carOrderRecord = z.object({
  id: z.number().int(),
  orderNo: z.string(),
  rentalId: z.number().int(),
  rentalName: z.string(),
  carModel: z.number().int(),
  carModelName: z.string(),
  packageName: z.string(),
  payWay: z.number().int(),
  payWayName: z.string(),
  money: yuan,
  dayNum: z.number().int(),
  periods: z.number().int(),
  payStatus: z.number().int(),
  payStatusName: z.string(),
  antFee: yuan,
  orderStatus: z.number().int(),
  orderStatusName: z.string(),
  /** When the instalment agreement was signed; empty before. */
  signDate: timeText,
  /** The signed agreement's document; empty before signing. */
  fileUrl: z.string(),
  createdAt: timeText,
});

/** The instalment agreement of a vehicle order. */
export const antOrderRecord = z.object({
  id: z.number().int(),
  orderNo: z.string(),
  signStatus: z.number().int(),
  signStatusName: z.string(),
  signDate: timeText,
  periods: z.number().int(),
  paidPeriods: z.number().int(),
  totalMoney: yuan,
  couponMoney: yuan,
  /** When the next open instalment is due; empty when none is left. */
  nextPaymentTime: timeText,
});

export const antPeriodRecord = z.object({
  id: z.number().int(),
  periodNo: z.string(),
  antMoney: yuan,
  paymentTime: timeText,
  antStatus: z.number().int(),
  antStatusName: z.string(),
  antPayTime: timeText,
  payStatus: z.number().int(),
  payStatusName: z.string(),
  payTypeName: z.string(),
  payTime: timeText,
});

export const overdueOrderRecord = z.object({
  id: z.number().int(),
  orderNo: z.string(),
  payStatus: z.number().int(),
  payStatusName: z.string(),
  batteryDayNum: z.number().int(),
  batteryMoney: yuan,
  carDayNum: z.number().int(),
  carMoney: yuan,
  money: yuan,
  payTypeName: z.string(),
  payTime: timeText,
  createdAt: timeText,
});

export const carBreakRecord = z.object({
  id: z.number().int(),
  orderNo: z.string(),
  carNo: z.string(),
  remark: z.string(),
  pics: z.array(z.string()),
  money: yuan,
  payStatus: z.number().int(),
  payStatusName: z.string(),
  payTypeName: z.string(),
  payTime: timeText,
  createdAt: timeText,
});

/** A payment order handed unchanged to the provider of its channel. */
const paymentOrder = paymentOrderRecord;

export const carAnswers = {
  getRentalLocalList: page(rentalPointRecord),
  getCarModel: z.array(carModelRecord),
  getCarPackageList: page(carPackageRecord),
  createCarOrder: carOrderRecord,
  getCarOrderInfo: carOrderRecord,
  getCarOrderList: page(carOrderRecord),
  payCarFee: paymentOrder,
  payCarFeeByWx: paymentOrder,
  /** The address of the instalment provider's signing page. */
  signAnt: z.string().min(1),
  getAntOrderInfo: antOrderRecord,
  getAntPeriodsOrderList: z.array(antPeriodRecord),
  payAntPeriodsOrder: paymentOrder,
  payAntPeriodsOrderByWx: paymentOrder,
  createOverdueOrder: paymentOrder,
  createOverdueOrderByWx: paymentOrder,
  getOverdueList: page(overdueOrderRecord),
  getCarBreakList: page(carBreakRecord),
  payCarBreak: paymentOrder,
  payCarBreakByWx: paymentOrder,
  bindCar: z.null(),
};

export type RentalPoint = z.output<typeof rentalPointRecord>;
export type CarModel = z.output<typeof carModelRecord>;
export type CarPackage = z.output<typeof carPackageRecord>;
export type CarOrder = z.output<typeof carOrderRecord>;
export type AntOrder = z.output<typeof antOrderRecord>;
export type AntPeriod = z.output<typeof antPeriodRecord>;
export type OverdueOrder = z.output<typeof overdueOrderRecord>;
export type CarBreak = z.output<typeof carBreakRecord>;
