// Answers of the rider's history: battery package and deposit orders, site messages, feedback.
import { z } from 'zod';

/**
 * An empty list passes as `records` [], `pages` 0, `total` 0. The counts are not compared with the
 * rows: two records with `total` 0 would pass too.
 */
const page = <T extends z.ZodType>(record: T) =>
  z.object({ records: z.array(record), pages: z.number().int().min(0), total: z.number().int().min(0) });

/** What every payment order card says about its payment (amounts in yuan, times as text). */
const paymentFields = {
  id: z.number().int(),
  orderNo: z.string(),
  money: z.number(),
  payStatus: z.number().int(),
  payStatusName: z.string(),
  payType: z.string(),
  payTypeName: z.string(),
  payTime: z.string(),
  createdAt: z.string(),
  refundStatus: z.number().int(),
  refundStatusName: z.string(),
};

/**
 * `money`, `payMoney` and `couponMoney` are checked one by one; the schema does not test that they
 * add up.
 */
export const batteryOrderRecord = z.object({
  ...paymentFields,
  packageName: z.string(),
  dayNum: z.number().int(),
  payMoney: z.number(),
  couponMoney: z.number(),
});

export const depositOrderRecord = z.object({
  ...paymentFields,
  rentType: z.number().int(),
  rentTypeName: z.string(),
});

export const siteMailRecord = z.object({
  id: z.number().int(),
  content: z.string(),
  status: z.number().int(),
  updatedAt: z.string(),
});

export const feedbackRow = z.object({
  id: z.number().int(),
  content: z.string(),
  status: z.number().int(),
  statusName: z.string(),
  updatedAt: z.string(),
});
/**
 * Extending leaves `feedbackRow` as it is, so the list does not require pictures or a remark,
 * while a change to the row also reaches this record.
 */
export const feedbackRecord = feedbackRow.extend({ picArr: z.array(z.string()), remark: z.string() });

/**
 * Answers differ in form: the unread count is a bare number, opening a message gives null, and
 * adding feedback gives an object with the `id`, not the full record.
 */
export const historyAnswers = {
  getBatteryOrderList: page(batteryOrderRecord),
  getDepositList: page(depositOrderRecord),
  getSiteMailList: page(siteMailRecord),
  /** The number of unread messages. */
  getMySiteMailNum: z.number().int().min(0),
  openMySiteMail: z.null(),
  getFeedbackList: page(feedbackRow),
  getFeedback: feedbackRecord,
  addFeedback: z.object({ id: z.number().int() }),
};

/**
 * Derived from the schemas, so a changed field shows up as a type error in code that uses it.
 */
export type BatteryOrder = z.output<typeof batteryOrderRecord>;
export type DepositOrder = z.output<typeof depositOrderRecord>;
export type SiteMail = z.output<typeof siteMailRecord>;
export type FeedbackRow = z.output<typeof feedbackRow>;
export type Feedback = z.output<typeof feedbackRecord>;
