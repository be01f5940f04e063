// Vehicle orders: made from a package at a rental point, the handling fee paid through the
// payment feature, the instalment agreement signed at the provider, then its instalments.
import crypto from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import {
  ANT_PAY_STATUS,
  ANT_PAY_STATUS_NAMES,
  ANT_SIGN_STATUS,
  ANT_SIGN_STATUS_NAMES,
  ANT_STATUS,
  CAR_FEE_STATUS,
  CAR_FEE_STATUS_NAMES,
  CAR_ORDER_STATUS,
  CAR_ORDER_STATUS_NAMES,
  CAR_PAY_WAY_NAMES,
} from '@zelvo/contract';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { toYuan } from '../../money.js';
import type { Channel } from '../../payment-providers/types.js';
import { DAY_MS, formatDateTime } from '../../time.js';
import { CHANNEL_NAMES, hasOpenOrder, type PurchaseKind } from '../payments/service.js';
import { USE_TYPE, priceWithCoupon, useCouponDirectly } from '../coupons/service.js';
import { extendPlan } from '../plans/service.js';
import { hasContacts, isVerified } from '../account/service.js';
import { batteryOverdueDays } from '../cabinets/queries.js';
import { carOverdueDays } from '../vehicles/service.js';
import { RENT_TYPE, depositPaid } from '../payments/deposits.js';
import { writeSiteMail } from '../messages/service.js';
import { packageOnSale, rentalPoint } from '../rental/service.js';
import { SIGN_PATH, type InstalmentProvider, type SigningNotice, type StalePayment } from './provider.js';
import type { AntPeriodTable, CarOrderTable } from './tables.js';
import { listCount, type ListCount } from '../../db/listCounts.js';
import { newestFirst, type PageAsk } from '../../db/newestFirst.js';
import './tables.js';

type CarOrder = Selectable<CarOrderTable>;
type AntPeriod = Selectable<AntPeriodTable>;
type Trx = Transaction<Database>;

export const CAR_FEE_KIND = 'car_fee';
/**
 * runDebits looks for an open payment under this same kind, so payAntPeriod must create its
 * payments with it or a debit could run beside the rider's own payment.
 */
export const ANT_PERIOD_KIND = 'ant_period';
/** Instalment money the provider took that granted nothing (a replaced signing's first, a second debit): only given back. */
export const ANT_FIRST_KIND = 'ant_first';
export const ANT_DEBIT_KIND = 'ant_debit';

export const CAR_ORDER = {
  notVerified: '请先完成实名认证',
  noContacts: '请先添加两位紧急联系人',
  overdue: '您有逾期订单未处理，请先缴纳逾期费用',
  depositFirst: '请先缴纳车辆押金',
  packageNotFound: '套餐不存在',
  pointNotFound: '租车网点不存在',
  settingUp: '您有一笔车辆订单尚未完成，请先完成该订单',
  running: '您已有租赁中的车辆订单',
  notFound: '订单不存在',
  feePaid: '手续费已支付，无需重复支付',
  feeFirst: '请先支付手续费',
  signed: '订单已签约，请勿重复签约',
  periodNotFound: '代扣订单不存在',
  periodPaid: '该期已支付，无需重复支付',
  periodDebiting: '该期正在代扣中，请稍后再试',
} as const;

/** A debit that failed is tried again after this long. */
export const RETRY_MS = DAY_MS;
/** A debit claimed this recently without an outcome is still under way. */
const DEBIT_UNDER_WAY_MS = 5 * 60_000;

/**
 * Two decimals are forced, so 5000 fen reads 50.00 and not 50.
 */
const yuanText = (fen: number) => toYuan(fen).toFixed(2);
/** What the rider is told about the instalments, as site messages. */
export const ANT_MAIL = {
  signed: (orderNo: string, firstFen: number) =>
    `您的车辆订单 ${orderNo} 已签约，首期租金 ${yuanText(firstFen)} 元已扣款，后续各期将按期自动代扣。`,
  debited: (periodNo: number, fen: number) => `您的车辆租金第${periodNo}期 ${yuanText(fen)} 元已自动扣款。`,
  failed: (periodNo: number, fen: number, reason: string) =>
    `您的车辆租金第${periodNo}期 ${yuanText(fen)} 元自动扣款失败（${reason}），请在“车辆订单”中主动支付，以免产生逾期费用。`,
} as const;

/**
 * Eight random bytes give CO and 16 hex digits. The number also begins each debit's number, so it
 * must stay unique across orders.
 */
const newOrderNo = () => `CO${crypto.randomBytes(8).toString('hex').toUpperCase()}`;

/**
 * Status codes without a name give an empty string instead of failing. The contract link needs
 * signed_at as well as sign_no, because an order that is only being offered a signing already has
 * a number but no contract to show.
 */
export function carOrderRecord(o: CarOrder) {
  return {
    id: o.id,
    orderNo: o.order_no,
    rentalId: o.rental_point_id,
    rentalName: o.rental_name,
    carModel: o.car_model_id,
    carModelName: o.car_model_name,
    packageName: o.package_name,
    payWay: o.pay_way,
    payWayName: CAR_PAY_WAY_NAMES[o.pay_way] ?? '',
    money: toYuan(o.money_fen),
    dayNum: o.day_num,
    periods: o.periods,
    payStatus: o.fee_status,
    payStatusName: CAR_FEE_STATUS_NAMES[o.fee_status] ?? '',
    antFee: toYuan(o.ant_fee_fen),
    orderStatus: o.order_status,
    orderStatusName: CAR_ORDER_STATUS_NAMES[o.order_status] ?? '',
    signDate: formatDateTime(o.signed_at),
    fileUrl: o.signed_at !== null && o.sign_no ? `${SIGN_PATH}/${o.sign_no}/contract` : '',
    createdAt: formatDateTime(o.created_at),
  };
}

/** The rider's order by id; a foreign or unknown one is refused alike. */
async function ownOrder(deps: Deps, userId: number, id: number): Promise<CarOrder> {
  // The owner is part of the query, so callers can use the returned row without checking the rider
  // again.
  const o = await deps.db
    .selectFrom('car_orders')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(CAR_ORDER.notFound);
  return o;
}

/** The order a rider is setting up or riding on, if any. */
export async function openOrderOf(deps: Deps, userId: number) {
  // This bound has to agree with the one in the car_orders_one_open index. If they differed, the
  // index could refuse an insert while this found no order to explain the refusal.
  return deps.db
    .selectFrom('car_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('order_status', '<', CAR_ORDER_STATUS.finished)
    .executeTakeFirst();
}

// Each rule asks the feature that owns it.
async function refuseUnlessReady(deps: Deps, userId: number) {
  // The four questions run together, but the refusals below are raised in a fixed order, so a
  // rider missing several things is told of the first one only.
  const [verified, contacts, batteryOverdue, carOverdue] = await Promise.all([
    isVerified(deps, userId),
    hasContacts(deps, userId),
    batteryOverdueDays(deps, userId),
    carOverdueDays(deps, userId),
  ]);
  // Null must be tested before the plain negation, which would also match it and give the wrong
  // message.
  if (verified === null) throw new Refusal(CAR_ORDER.notFound);
  if (!verified) throw new Refusal(CAR_ORDER.notVerified);
  if (!contacts) throw new Refusal(CAR_ORDER.noContacts);
  if (batteryOverdue + carOverdue > 0) throw new Refusal(CAR_ORDER.overdue);
}

export async function createCarOrder(deps: Deps, userId: number, body: { carPackageId: number; rentalId: number }) {
  // All refusals come before the insert, the rider's own state first and then the package and the
  // point, so a refused request leaves nothing behind.
  await refuseUnlessReady(deps, userId);
  if (!(await depositPaid(deps, userId, RENT_TYPE.car))) throw new Refusal(CAR_ORDER.depositFirst);
  const pkg = await packageOnSale(deps, body.carPackageId);
  if (!pkg) throw new Refusal(CAR_ORDER.packageNotFound);
  const point = await rentalPoint(deps, body.rentalId);
  if (!point) throw new Refusal(CAR_ORDER.pointNotFound);
  const refuseOpen = (o: CarOrder) => {
    throw new Refusal(o.order_status <= CAR_ORDER_STATUS.toSign ? CAR_ORDER.settingUp : CAR_ORDER.running);
  };
  // This catches the usual case with a clear message, but two requests can both pass it; the
  // unique index then decides between them.
  const open = await openOrderOf(deps, userId);
  if (open) refuseOpen(open);
  try {
    // The terms are copied from the package as it is now. Fee, signing and schedule later work
    // from this row and do not read the package again.
    const row = await deps.db
      .insertInto('car_orders')
      .values({
        order_no: newOrderNo(),
        user_id: userId,
        rental_point_id: point.id,
        rental_name: point.name,
        car_package_id: pkg.id,
        car_model_id: pkg.car_model_id,
        car_model_name: pkg.model_name,
        package_name: pkg.name,
        pay_way: pkg.pay_way,
        day_num: pkg.day_num,
        periods: pkg.periods,
        money_fen: pkg.money_fen,
        ant_fee_fen: pkg.ant_fee_fen,
        fee_status: CAR_FEE_STATUS.unpaid,
        order_status: CAR_ORDER_STATUS.feeUnpaid,
        fee_paid_at: null,
        sign_no: null,
        agreement_no: null,
        signed_at: null,
        coupon_id: null,
        coupon_fen: 0,
        created_at: deps.clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return carOrderRecord(row);
  } catch (err) {
    // The index allows one open order per rider: a second request at the same moment lands here.
    const raced = await openOrderOf(deps, userId);
    // With no open order found, the insert failed for some other reason, and the original error
    // goes on to the caller.
    if (raced) refuseOpen(raced);
    throw err;
  }
}

export async function carOrderInfo(deps: Deps, userId: number, id: number) {
  return carOrderRecord(await ownOrder(deps, userId, id));
}

/** Each rider's vehicle orders, kept beside the orders. */
export const CAR_ORDER_COUNT: ListCount = {
  table: 'car_orders',
  counts: 'car_order_counts',
  // Every order is counted whatever its status, matching carOrderList, which filters by rider
  // alone. A filter added to one must be added to the other, or the total and the rows disagree.
  listed: () => 'TRUE',
  reads: [],
};

export async function carOrderList(deps: Deps, userId: number, q: PageAsk) {
  const { rows, pages, total } = await newestFirst(
    deps.db,
    {
      from: 'car_orders',
      owner: { column: 'user_id', id: userId },
      time: 'created_at',
      total: listCount(deps.db, CAR_ORDER_COUNT, userId),
    },
    q,
  );
  return { records: rows.map(carOrderRecord), pages, total };
}

export async function payCarFee(deps: Deps, userId: number, id: number, channel: Channel) {
  const o = await ownOrder(deps, userId, id);
  // Both statuses must still be at their start. carFeeKind moves them together when the payment
  // arrives, so either one having moved means the fee is done.
  if (o.fee_status !== CAR_FEE_STATUS.unpaid || o.order_status !== CAR_ORDER_STATUS.feeUnpaid)
    throw new Refusal(CAR_ORDER.feePaid);
  return deps.services.payments.create({
    userId,
    channel,
    kind: CAR_FEE_KIND,
    targetId: o.id,
    amountFen: o.ant_fee_fen,
    subject: `车辆订单手续费 ${o.order_no}`,
    replaces: 'target',
  });
}

export function carFeeKind(deps: Deps): PurchaseKind {
  return {
    async onPaid(trx, order, now) {
      // The condition on fee_status makes the first payment win: a second one matches no row and
      // returns false. The rider's id is matched too, so a payment cannot settle another rider's
      // order.
      const res = await trx
        .updateTable('car_orders')
        .set({ fee_status: CAR_FEE_STATUS.paid, order_status: CAR_ORDER_STATUS.toSign, fee_paid_at: now })
        .where('id', '=', Number(order.target_id))
        .where('user_id', '=', order.user_id)
        .where('fee_status', '=', CAR_FEE_STATUS.unpaid)
        .executeTakeFirst();
      // Paid already by another order: this money goes back.
      if (Number(res.numUpdatedRows) !== 1) {
        deps.log.warn({ orderId: order.id }, 'handling fee paid twice: refunding the later order');
        return false;
      }
    },
  };
}

/** The plan of instalments as the provider shows it; the coupon comes off the first. */
function instalmentAmounts(o: Pick<CarOrder, 'money_fen' | 'periods'>, couponFen: number): number[] {
  // With money_fen 30000, 3 periods and a coupon of 5000 this gives 25000, 30000, 30000. A coupon
  // worth more than the price leaves 1 fen on the first instalment, never zero or less. The offer,
  // the schedule and the displayed total all use this function, so they agree.
  return Array.from({ length: o.periods }, (_, i) => (i === 0 ? Math.max(1, o.money_fen - couponFen) : o.money_fen));
}

export async function signAnt(
  deps: Deps,
  provider: InstalmentProvider,
  userId: number,
  body: { id: number; userCouponId: number | null },
  base: string,
) {
  const o = await ownOrder(deps, userId, body.id);
  // An unpaid fee has its own message; any other status than toSign means the signing is already
  // behind the order.
  if (o.order_status === CAR_ORDER_STATUS.feeUnpaid) throw new Refusal(CAR_ORDER.feeFirst);
  if (o.order_status !== CAR_ORDER_STATUS.toSign) throw new Refusal(CAR_ORDER.signed);
  // Asked again although the order passed it once, since the rider may have become overdue between
  // ordering and signing.
  await refuseUnlessReady(deps, userId);
  // The coupon is only priced here, not used up; signWith spends it once the rider has signed. The
  // discount is the difference: 30000 priced at 25000 gives a couponFen of 5000.
  const price = await priceWithCoupon(deps, userId, body.userCouponId, USE_TYPE.car, o.money_fen);
  const couponFen = o.money_fen - price.amountFen;
  let couponName = '';
  if (price.couponId !== null) {
    const c = await deps.db
      .selectFrom('user_coupons')
      .select('name')
      .where('id', '=', price.couponId)
      .executeTakeFirst();
    couponName = c?.name ?? '';
  }
  // The provider is called before the transaction opens, so no row lock is held during the call.
  // The day texts follow the due dates signWith writes: with day_num 30, the third instalment
  // reads day 60.
  const signing = await provider.createSigning({
    orderNo: o.order_no,
    subject: `${o.car_model_name} · ${o.package_name}（${CAR_PAY_WAY_NAMES[o.pay_way] ?? ''}）`,
    instalments: instalmentAmounts(o, couponFen).map((amountFen, i) => ({
      periodNo: i + 1,
      amountFen,
      dueText: i === 0 ? '签约时扣款' : `签约后第${i * o.day_num}天`,
    })),
    couponName,
    couponFen,
    feeFen: o.ant_fee_fen,
    periodDays: o.day_num,
  });
  // The newest signing is the one offered, and the one it replaces (read under the order's lock)
  // is withdrawn. Every signing is kept, so money an older page still took can go back.
  const now = deps.clock.now();
  // When two signings are made at once on postgres, the second waits for the lock and then reads
  // the first one's number as the one it replaces. Without the lock both could read the same old
  // number, and one page would stay open without being offered.
  const replaced = await deps.db.transaction().execute(async (trx) => {
    const cur = await trx
      .selectFrom('car_orders')
      .select(['sign_no', 'order_status'])
      .where('id', '=', o.id)
      .$call((q) => (deps.dialect === 'postgres' ? q.forUpdate() : q))
      .executeTakeFirstOrThrow();
    // The status is read again because the rider may have signed an earlier page while the
    // provider was making this one.
    if (cur.order_status !== CAR_ORDER_STATUS.toSign) return null;
    // The coupon is stored together with the number it was priced for, so signWith builds the
    // schedule from the same discount the page showed.
    await trx
      .updateTable('car_orders')
      .set({ sign_no: signing.signNo, coupon_id: price.couponId, coupon_fen: couponFen })
      .where('id', '=', o.id)
      .execute();
    // Written in the same transaction as the order's sign_no, so a number cannot be offered
    // without the row refundStaleSigning later looks up.
    await trx
      .insertInto('car_signings')
      .values({
        sign_no: signing.signNo,
        car_order_id: o.id,
        user_id: o.user_id,
        first_fen: instalmentAmounts(o, couponFen)[0],
        created_at: now,
      })
      .execute();
    return { previous: cur.sign_no };
  });
  if (!replaced) {
    // Signed meanwhile: the page just made must not take money either.
    await provider.withdrawSigning(signing.signNo);
    throw new Refusal(CAR_ORDER.signed);
  }
  // The old page is withdrawn only after the commit. Done earlier, a rollback would leave the
  // order offering a page already closed. On a first signing there is no previous number.
  if (replaced.previous) await provider.withdrawSigning(replaced.previous);
  // An absolute address is returned as it is. A relative one starts with a slash, so trailing
  // slashes are cut from the base to avoid a double one.
  return /^https?:\/\//.test(signing.address) ? signing.address : `${base.replace(/\/+$/, '')}${signing.address}`;
}

export type SigningOutcome = 'signed' | 'declined' | 'duplicate' | 'refunded' | 'unknown';

/** Applies the provider's verified answer to a signing. Only the first answer has any effect. */
export async function applySigning(deps: Deps, notice: SigningNotice): Promise<SigningOutcome> {
  const read = () =>
    deps.db.selectFrom('car_orders').selectAll().where('order_no', '=', notice.outOrderNo).executeTakeFirst();
  let o = await read();
  if (!o) return 'unknown';
  // Both must hold for the answer to count: it is about the signing offered now, and the order
  // still waits for one. Anything else is a repeat or concerns a replaced page.
  if (o.sign_no === notice.signNo && o.order_status === CAR_ORDER_STATUS.toSign) {
    const done = await signWith(deps, o, notice);
    // A duplicate from signWith means its conditional update matched no row. The order is read
    // again to tell a repeat of the same signing from one replaced in between.
    if (done !== 'duplicate') return done;
    // Replaced while it was being applied.
    o = (await read())!;
  }
  // A page a newer signing replaced still took the first instalment: it goes back.
  if (notice.status === 'SIGNED' && o.sign_no !== notice.signNo) {
    // This notice carries no amount, so null makes the refund use the first_fen kept with the
    // signing.
    const stale = { signNo: notice.signNo, tradeNo: notice.firstTradeNo, amountFen: null };
    if (await refundStaleSigning(deps, stale)) return 'refunded';
  }
  return 'duplicate';
}

/**
 * Money taken on a signing no order offers any more: recorded once per signing and given back
 * through the provider. The amount is what the provider says it took, else what the page asked.
 * False when the signing was never offered here.
 */
export async function refundStaleSigning(
  deps: Deps,
  paid: Pick<StalePayment, 'signNo' | 'tradeNo'> & { amountFen: number | null },
): Promise<boolean> {
  // Looked up in the kept signings, because the order itself holds only the newest number. The
  // join adds the order number for the subject.
  const s = await deps.db
    .selectFrom('car_signings')
    .innerJoin('car_orders', 'car_orders.id', 'car_signings.car_order_id')
    .select(['car_signings.user_id', 'car_signings.car_order_id', 'car_signings.first_fen', 'car_orders.order_no'])
    .where('car_signings.sign_no', '=', paid.signNo)
    .executeTakeFirst();
  if (!s) {
    deps.log.error({ signNo: paid.signNo }, 'money taken on a signing never offered here: not refunded');
    return false;
  }
  deps.log.warn({ signNo: paid.signNo }, 'first instalment paid on a replaced signing: refunding');
  // The signing number serves as outTradeNo, so each repeat of the notice names the same payment,
  // and the provider refunds one number once.
  await deps.services.payments.refundTaken({
    userId: s.user_id,
    channel: 'alipay',
    kind: ANT_FIRST_KIND,
    targetId: s.car_order_id,
    outTradeNo: paid.signNo,
    tradeNo: paid.tradeNo,
    amountFen: paid.amountFen ?? s.first_fen,
    subject: `车辆租金 ${s.order_no} 第1期`,
    reason: 'closed',
  });
  return true;
}

/** The rider's answer on the signing the order offers: declined, or signed with its schedule. */
async function signWith(deps: Deps, o: CarOrder, notice: SigningNotice): Promise<'signed' | 'declined' | 'duplicate'> {
  const now = deps.clock.now();
  if (notice.status === 'DECLINED') {
    // The status stays at toSign and the offer and coupon are cleared, so the rider can start
    // another signing. The number is matched, so a late refusal of an old page leaves a newer
    // offer alone.
    await deps.db
      .updateTable('car_orders')
      .set({ sign_no: null, coupon_id: null, coupon_fen: 0 })
      .where('id', '=', o.id)
      .where('sign_no', '=', notice.signNo)
      .where('order_status', '=', CAR_ORDER_STATUS.toSign)
      .execute();
    return 'declined';
  }
  return deps.db.transaction().execute(async (trx) => {
    // This update claims the signing: of two notices handled together, one changes the row and the
    // other matches none and returns before the coupon, schedule or plan is touched.
    const res = await trx
      .updateTable('car_orders')
      .set({ order_status: CAR_ORDER_STATUS.running, signed_at: now, agreement_no: notice.agreementNo })
      .where('id', '=', o.id)
      .where('sign_no', '=', notice.signNo)
      .where('order_status', '=', CAR_ORDER_STATUS.toSign)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'duplicate' as const;
    let couponFen = o.coupon_fen;
    // The coupon is spent inside the transaction, so it remains usable if a later step fails and
    // the signing rolls back.
    if (o.coupon_id !== null && !(await useCouponDirectly(trx, o.user_id, o.coupon_id, now))) {
      deps.log.warn({ orderId: o.id }, 'coupon of a signing no longer usable: first instalment at full price');
      couponFen = 0;
      await trx.updateTable('car_orders').set({ coupon_id: null, coupon_fen: 0 }).where('id', '=', o.id).execute();
    }
    const amounts = instalmentAmounts(o, couponFen);
    // Due dates count from the signing: with day_num 30, periods 1, 2 and 3 fall on day 0, 30 and
    // 60. The first row is written as already debited with one attempt, which keeps runDebits from
    // taking it again. Its pay_status stays notPaid because the rider did not pay it by hand;
    // isSettled accepts either.
    await trx
      .insertInto('ant_periods')
      .values(
        amounts.map((amount_fen, i) => ({
          car_order_id: o.id,
          user_id: o.user_id,
          period_no: i + 1,
          amount_fen,
          due_at: now + i * o.day_num * DAY_MS,
          // The first instalment is taken with the signing.
          ant_status: i === 0 ? ANT_STATUS.debited : ANT_STATUS.open,
          pay_status: ANT_PAY_STATUS.notPaid,
          debited_at: i === 0 ? now : null,
          debit_trade_no: i === 0 ? notice.firstTradeNo : null,
          paid_at: null,
          pay_channel: null,
          attempts: i === 0 ? 1 : 0,
          last_attempt_at: i === 0 ? now : null,
          last_failure: null,
        })),
      )
      .execute();
    // Only the first period's days are added here. Each later period adds its own through
    // grantPeriod when it is settled, so an unpaid instalment does not extend the plan.
    await extendPlan(trx, now, o.user_id, 'car', o.day_num);
    await writeSiteMail(trx, {
      userId: o.user_id,
      key: `car-signed:${o.id}`,
      content: ANT_MAIL.signed(o.order_no, amounts[0]),
      at: now,
    });
    return 'signed' as const;
  });
}

export async function antOrderInfo(deps: Deps, userId: number, id: number) {
  // Before signing there are no period rows, so the paid count is 0 and the next payment time is
  // empty. The total comes from the order's terms and is shown all the same: 3 periods of 30000
  // less a coupon of 5000 make 85000 fen.
  const o = await ownOrder(deps, userId, id);
  const periods = await periodsOf(deps, o.id);
  const settled = periods.filter(isSettled);
  // periodsOf sorts by period number, so the first unsettled one is also the earliest due.
  const next = periods.find((p) => !isSettled(p));
  const signStatus = o.signed_at !== null ? ANT_SIGN_STATUS.signed : ANT_SIGN_STATUS.notSigned;
  return {
    id: o.id,
    orderNo: o.order_no,
    signStatus,
    signStatusName: ANT_SIGN_STATUS_NAMES[signStatus],
    signDate: formatDateTime(o.signed_at),
    periods: o.periods,
    paidPeriods: settled.length,
    totalMoney: toYuan(instalmentAmounts(o, o.coupon_fen).reduce((s, a) => s + a, 0)),
    couponMoney: toYuan(o.coupon_fen),
    nextPaymentTime: next ? formatDateTime(next.due_at) : '',
  };
}

/**
 * An instalment is settled by either route, the automatic debit or the rider's own payment; the
 * two statuses are kept apart to show which one it was.
 */
const isSettled = (p: Pick<AntPeriod, 'ant_status' | 'pay_status'>) =>
  p.ant_status === ANT_STATUS.debited || p.pay_status === ANT_PAY_STATUS.paid;

const periodsOf = (deps: Deps, orderId: number) =>
  deps.db.selectFrom('ant_periods').selectAll().where('car_order_id', '=', orderId).orderBy('period_no').execute();

function antStatusName(p: AntPeriod): string {
  // Settled states are tested first, since a period paid by hand can still carry the failure of an
  // earlier debit. A new attempt clears last_failure, so a retry under way reads as waiting, not
  // failed.
  if (p.ant_status === ANT_STATUS.debited) return '已代扣';
  if (p.pay_status === ANT_PAY_STATUS.paid) return '无需代扣';
  return p.last_failure ? '代扣失败' : '待代扣';
}

export function antPeriodRecord(p: AntPeriod) {
  return {
    id: p.id,
    periodNo: `第${p.period_no}期`,
    antMoney: toYuan(p.amount_fen),
    paymentTime: formatDateTime(p.due_at),
    antStatus: p.ant_status,
    antStatusName: antStatusName(p),
    antPayTime: formatDateTime(p.debited_at),
    payStatus: p.pay_status,
    payStatusName: ANT_PAY_STATUS_NAMES[p.pay_status] ?? '',
    payTypeName: p.pay_channel ? (CHANNEL_NAMES[p.pay_channel] ?? '') : '',
    payTime: formatDateTime(p.paid_at),
  };
}

export async function antPeriodList(deps: Deps, userId: number, orderId: number) {
  // Checking the order first makes a foreign order a refusal instead of an empty list.
  const o = await ownOrder(deps, userId, orderId);
  return (await periodsOf(deps, o.id)).map(antPeriodRecord);
}

export async function payAntPeriod(deps: Deps, userId: number, id: number, channel: Channel) {
  const p = await deps.db
    .selectFrom('ant_periods')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!p) throw new Refusal(CAR_ORDER.periodNotFound);
  if (isSettled(p)) throw new Refusal(CAR_ORDER.periodPaid);
  const now = deps.clock.now();
  // A claim made 2 minutes ago without a failure blocks payment; a recorded failure lifts the
  // block at once. After 5 minutes payment is allowed even with no outcome recorded, and if the
  // debit still succeeds, runDebits sends that money back.
  if (p.last_attempt_at !== null && p.last_failure === null && now - p.last_attempt_at < DEBIT_UNDER_WAY_MS) {
    throw new Refusal(CAR_ORDER.periodDebiting);
  }
  const o = await deps.db
    .selectFrom('car_orders')
    .select('order_no')
    .where('id', '=', p.car_order_id)
    .executeTakeFirstOrThrow();
  return deps.services.payments.create({
    userId,
    channel,
    kind: ANT_PERIOD_KIND,
    targetId: p.id,
    amountFen: p.amount_fen,
    subject: `车辆租金 ${o.order_no} 第${p.period_no}期`,
    replaces: 'target',
  });
}

/** Adds the period's days to the vehicle plan once an instalment is settled. */
async function grantPeriod(trx: Trx, now: number, p: AntPeriod) {
  // The day count comes from the order's own copy, so each period adds the length the rider agreed
  // to.
  const o = await trx
    .selectFrom('car_orders')
    .select('day_num')
    .where('id', '=', p.car_order_id)
    .executeTakeFirstOrThrow();
  await extendPlan(trx, now, p.user_id, 'car', o.day_num);
}

export function antPeriodKind(deps: Deps): PurchaseKind {
  return {
    async onPaid(trx, order, now) {
      const id = Number(order.target_id);
      // Requires the period to be neither debited nor paid, the same condition runDebits uses when
      // it records a debit. Whichever commits first settles the period and the other has to give
      // its money back.
      const res = await trx
        .updateTable('ant_periods')
        .set({ pay_status: ANT_PAY_STATUS.paid, paid_at: now, pay_channel: order.channel })
        .where('id', '=', id)
        .where('user_id', '=', order.user_id)
        .where('ant_status', '=', ANT_STATUS.open)
        .where('pay_status', '=', ANT_PAY_STATUS.notPaid)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        // Debited meanwhile (or paid by another order): this money goes back.
        deps.log.warn({ orderId: order.id, periodId: id }, 'instalment settled twice: refunding the active payment');
        return false;
      }
      const p = await trx.selectFrom('ant_periods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // Done in the payment's transaction, so the period cannot be marked paid without its days
      // being added.
      await grantPeriod(trx, now, p);
    },
  };
}

/**
 * Debits every instalment that is due, open and not being paid actively. Each one is claimed by
 * a conditional update before the provider is asked, so runs that overlap debit it once.
 */
export async function runDebits(deps: Deps, provider: InstalmentProvider, limit = 200): Promise<number> {
  const now = deps.clock.now();
  // An attempt at 09:00 is tried again from 09:00 the next day. The limit counts from the claim,
  // so a run that stopped before recording an outcome is also retried after a day.
  const retryBefore = now - RETRY_MS;
  // The oldest due come first, so when there are more than the limit the newest wait for a later
  // run. These rows are only candidates: their state may change while the loop works through them,
  // which is why each is claimed again below.
  const due = await deps.db
    .selectFrom('ant_periods')
    .innerJoin('car_orders', 'car_orders.id', 'ant_periods.car_order_id')
    .selectAll('ant_periods')
    .select(['car_orders.order_no', 'car_orders.agreement_no'])
    .where('ant_periods.ant_status', '=', ANT_STATUS.open)
    .where('ant_periods.pay_status', '=', ANT_PAY_STATUS.notPaid)
    .where('ant_periods.due_at', '<=', now)
    .where('car_orders.order_status', '=', CAR_ORDER_STATUS.running)
    .where((eb) =>
      eb.or([eb('ant_periods.last_attempt_at', 'is', null), eb('ant_periods.last_attempt_at', '<=', retryBefore)]),
    )
    .orderBy('ant_periods.due_at')
    .limit(limit)
    .execute();
  let debited = 0;
  for (const p of due) {
    // There is nothing to debit against without an agreement number.
    if (!p.agreement_no) continue;
    // The rider is paying it right now: leave it to that payment.
    if (await hasOpenOrder(deps, ANT_PERIOD_KIND, p.id)) continue;
    // The attempts value read earlier acts as a version. If two runs both read 1, the first sets
    // it to 2 and the second matches no row. Clearing last_failure marks the debit as under way,
    // which makes payAntPeriod refuse the rider for a few minutes.
    const claim = await deps.db
      .updateTable('ant_periods')
      .set({ attempts: p.attempts + 1, last_attempt_at: now, last_failure: null })
      .where('id', '=', p.id)
      .where('attempts', '=', p.attempts)
      .where('ant_status', '=', ANT_STATUS.open)
      .where('pay_status', '=', ANT_PAY_STATUS.notPaid)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    // Period 3 with one earlier attempt gives the order number followed by P3T2. A retry needs a
    // new number, because the provider does not debit the same one twice and the sandbox would
    // repeat its earlier failure.
    const outNo = `${p.order_no}P${p.period_no}T${p.attempts + 1}`;
    let result;
    try {
      // A thrown error becomes an ordinary failed result, so one unreachable call does not stop
      // the remaining instalments.
      result = await provider.debit(p.agreement_no, outNo, p.amount_fen);
    } catch (err) {
      deps.log.warn({ err, periodId: p.id }, 'instalment debit did not reach the provider');
      result = { ok: false as const, reason: '代扣服务暂不可用' };
    }
    if (!result.ok) {
      const reason = result.reason;
      await deps.db.transaction().execute(async (trx) => {
        // The failure and its message are stored together. The message key includes the attempt,
        // giving each failed try its own key, while a successful debit needs one per period.
        await trx.updateTable('ant_periods').set({ last_failure: reason }).where('id', '=', p.id).execute();
        await writeSiteMail(trx, {
          userId: p.user_id,
          key: `ant-failed:${p.id}:${p.attempts + 1}`,
          content: ANT_MAIL.failed(p.period_no, p.amount_fen, reason),
          at: now,
        });
      });
      continue;
    }
    const tradeNo = result.tradeNo;
    const applied = await deps.db.transaction().execute(async (trx) => {
      // The state is checked again because the provider call ran outside any transaction and the
      // rider's payment may have been applied meanwhile.
      const res = await trx
        .updateTable('ant_periods')
        .set({ ant_status: ANT_STATUS.debited, debited_at: now, debit_trade_no: tradeNo })
        .where('id', '=', p.id)
        .where('ant_status', '=', ANT_STATUS.open)
        .where('pay_status', '=', ANT_PAY_STATUS.notPaid)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      // The days and the message share the transaction with the status, so a failure in either
      // leaves the period unmarked.
      await grantPeriod(trx, now, p);
      await writeSiteMail(trx, {
        userId: p.user_id,
        key: `ant-debited:${p.id}`,
        content: ANT_MAIL.debited(p.period_no, p.amount_fen),
        at: now,
      });
      return true;
    });
    if (applied) {
      debited += 1;
      continue;
    }
    // Paid actively while the debit was under way: the debit goes back.
    deps.log.warn({ periodId: p.id, tradeNo }, 'instalment debited after an active payment: refunding the debit');
    // Refunded under outNo, the number this very attempt was debited with; the period's days were
    // already added by the rider's payment and are left as they are.
    await deps.services.payments.refundTaken({
      userId: p.user_id,
      channel: 'alipay',
      kind: ANT_DEBIT_KIND,
      targetId: p.id,
      outTradeNo: outNo,
      tradeNo,
      amountFen: p.amount_fen,
      subject: `车辆租金 ${p.order_no} 第${p.period_no}期`,
      reason: 'granted',
    });
  }
  // Counts the debits that settled a period; failed ones and those given back are left out.
  return debited;
}
