// Vehicles: binding the one handed over at a rental point, the vehicle fields of the profile
// (overdue runs while a vehicle is held past its package), and damage charges.
import crypto from 'node:crypto';
import { CHARGE_PAY_STATUS, CHARGE_PAY_STATUS_NAMES } from '@zelvo/contract';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { toYuan } from '../../money.js';
import type { Channel } from '../../payment-providers/types.js';
import type { ProfilePart } from '../../profile.js';
import { formatDateTime } from '../../time.js';
import { CHANNEL_NAMES, type PurchaseKind } from '../payments/service.js';
import { planState, profilePlanStates } from '../plans/service.js';
import { isUploadOf } from '../upload/service.js';
import { openOrderOf } from '../carOrders/service.js';
import { writeSiteMail } from '../messages/service.js';
import { listCount, type ListCount } from '../../db/listCounts.js';
import { newestFirst, type PageAsk } from '../../db/newestFirst.js';
import './tables.js';
import { parsePics } from '../../pictures.js';

export const CAR_BREAK_KIND = 'car_break';

export const BIND = {
  noPackage: '您还没有车辆套餐，请先租车',
  alreadyBound: '您已绑定车辆，无需重复绑定',
  unknownCar: '车辆不存在，请核对车辆编号',
  taken: '该车辆已被其他用户绑定',
  wrongModel: '该车辆与您租用的车型不符',
  badPlate: '车牌号格式不正确',
  plateMismatch: '车牌号与该车辆不符',
  badPicture: '车辆图片无效，请重新上传',
} as const;

export const CAR_BREAK = {
  notFound: '车损订单不存在',
  paid: '车损订单已支付，无需重复支付',
} as const;

/** A mainland plate: province, letter, then five or six letters and digits (new-energy plates have six). */
const PLATE = /^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5,6}$/;

/**
 * Makes " zvc1001 " into "ZVC1001". The result is compared with car_no as stored, so stored
 * numbers must already be in upper case and without outer spaces.
 */
export const normalCarNo = (carNo: string) => carNo.trim().toUpperCase();

/**
 * Gives undefined when the rider holds nothing. The unique index on holder_user_id means there is
 * no second row to choose between.
 */
export async function heldVehicle(deps: Deps, userId: number) {
  return deps.db.selectFrom('vehicles').selectAll().where('holder_user_id', '=', userId).executeTakeFirst();
}

/**
 * The checks run first to give each failure its own message, but they read without a lock. The
 * conditional update and the unique index at the end decide between requests that arrive together.
 */
export async function bindCar(
  deps: Deps,
  userId: number,
  body: { carNo: string; carNumber: string; carPics: string[] },
) {
  const now = deps.clock.now();
  const plan = await planState(deps.db, now, userId, 'car');
  if (plan.dayNum <= 0) throw new Refusal(BIND.noPackage);
  if (await heldVehicle(deps, userId)) throw new Refusal(BIND.alreadyBound);
  const car = await deps.db
    .selectFrom('vehicles')
    .selectAll()
    .where('car_no', '=', normalCarNo(body.carNo))
    .executeTakeFirst();
  if (!car) throw new Refusal(BIND.unknownCar);
  if (car.holder_user_id !== null) throw new Refusal(BIND.taken);
  const order = await openOrderOf(deps, userId);
  // The model is compared only if the rider has an open order; without one, a running plan is
  // enough to bind any model.
  if (order && order.car_model_id !== car.car_model_id) throw new Refusal(BIND.wrongModel);
  // Inner spaces go as well: "浙a d10001" becomes "浙AD10001". An empty plate is allowed and skips
  // both checks below.
  const plate = body.carNumber.replace(/\s+/g, '').toUpperCase();
  if (plate && !PLATE.test(plate)) throw new Refusal(BIND.badPlate);
  if (plate && car.plate && plate !== car.plate) throw new Refusal(BIND.plateMismatch);
  // Drops repeated addresses, keeping the first of each in order, so none is looked up or stored
  // twice.
  const pics = [...new Set(body.carPics)];
  for (const url of pics) if (!(await isUploadOf(deps, userId, url))) throw new Refusal(BIND.badPicture);
  try {
    // Updates only while the vehicle is still free, so of two riders binding it at once just one
    // changes a row. A plate already on record is kept; the rider's fills an empty one.
    const res = await deps.db
      .updateTable('vehicles')
      .set({ holder_user_id: userId, bound_at: now, pics: JSON.stringify(pics), plate: car.plate || plate })
      .where('id', '=', car.id)
      .where('holder_user_id', 'is', null)
      .executeTakeFirst();
    // Zero rows means somebody else bound the vehicle after it was read above.
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(BIND.taken);
  } catch (err) {
    // The index allows one vehicle per rider: a second binding at the same moment lands here.
    if (!(err instanceof Refusal) && (await heldVehicle(deps, userId))) throw new Refusal(BIND.alreadyBound);
    throw err;
  }
  return null;
}

/** Days the rider's vehicle rental is overdue: counted only while a vehicle is bound. */
export async function carOverdueDays(deps: Deps, userId: number): Promise<number> {
  if (!(await heldVehicle(deps, userId))) return 0;
  const plan = await planState(deps.db, deps.clock.now(), userId, 'car');
  // A rider who holds a vehicle but has no plan counts as zero days overdue.
  return plan.hasPlan ? plan.overdueDays : 0;
}

/** What the vehicles feature tells other features about the vehicle a rider has bound. */
export interface VehicleHoldings {
  /** The number of the vehicle bound to the rider now, or null. */
  heldBy(userId: number): Promise<string | null>;
  /** Days the rider's vehicle rental is overdue: counted only while a vehicle is bound. */
  overdueDays(userId: number): Promise<number>;
}

export function vehicleHoldings(deps: Deps): VehicleHoldings {
  return {
    heldBy: async (userId) => (await heldVehicle(deps, userId))?.car_no ?? null,
    overdueDays: (userId) => carOverdueDays(deps, userId),
  };
}

/** The rider's vehicle fields of the profile. */
/** The vehicle fields of the profile; overdue runs only while a vehicle is held (one at most). */
export const vehicleProfile: ProfilePart = {
  joins: ['left join vehicles vehicles_held on vehicles_held.holder_user_id = users.id'],
  columns: [
    'vehicles_held.car_no as vehicles_car_no',
    'vehicles_held.plate as vehicles_plate',
    'vehicles_held.pics as vehicles_pics',
  ],
  fields(row, deps, now) {
    // The left join gives nulls for a rider without a vehicle. Every field is still returned,
    // empty or zero, so the profile keeps its shape.
    if (row.value('vehicles_car_no') === null)
      return { carNo: '', carNumber: '', carPics: [] as string[], carOverdue: 0, carOverdueMoney: 0 };
    // Works from the joined row and must follow the same rule as carOverdueDays. The money is days
    // times the daily rate in fen: 3 days at 500 fen make 1500 fen, shown as 15 yuan.
    const plan = profilePlanStates(row, now).car;
    const days = plan.hasPlan ? plan.overdueDays : 0;
    return {
      carNo: String(row.value('vehicles_car_no')),
      carNumber: String(row.value('vehicles_plate')),
      carPics: parsePics(String(row.value('vehicles_pics'))),
      carOverdue: days,
      carOverdueMoney: toYuan(days * deps.config.CAR_OVERDUE_FEN_PER_DAY),
    };
  },
};

export interface NewCarBreak {
  carNo: string;
  moneyFen: number;
  remark: string;
  pics: string[];
}

/** Staff raise a damage charge against the rider who holds the vehicle now. */
export async function createCarBreak(deps: Deps, b: NewCarBreak) {
  // Rejects fractions, NaN and values too large to be exact, as well as zero and negative amounts;
  // 1 fen is the least.
  if (!Number.isSafeInteger(b.moneyFen) || b.moneyFen < 1) throw new Refusal('车损金额不正确');
  const remark = b.remark.trim();
  if (!remark) throw new Refusal('请填写车损说明');
  const car = await deps.db
    .selectFrom('vehicles')
    .selectAll()
    .where('car_no', '=', normalCarNo(b.carNo))
    .executeTakeFirst();
  if (!car) throw new Refusal(BIND.unknownCar);
  // Held in a const so that the null check still narrows the type inside the transaction callback.
  const holder = car.holder_user_id;
  if (holder === null) throw new Refusal('该车辆未绑定用户');
  const now = deps.clock.now();
  // The charge and its message are written together: if either fails, neither is kept, so no rider
  // is told of a charge that does not exist.
  return deps.db.transaction().execute(async (trx) => {
    // The order number is CB plus 8 random bytes as 16 hex digits. The charge goes to the holder
    // read just before, and stays theirs if the vehicle later changes hands.
    const row = await trx
      .insertInto('car_breaks')
      .values({
        order_no: `CB${crypto.randomBytes(8).toString('hex').toUpperCase()}`,
        user_id: holder,
        car_no: car.car_no,
        remark,
        pics: JSON.stringify(b.pics),
        money_fen: b.moneyFen,
        pay_status: CHARGE_PAY_STATUS.unpaid,
        paid_at: null,
        pay_channel: null,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The key is built from the charge's id, so each charge has its own. An amount of 12050 fen
    // reads as 120.50 in the text.
    await writeSiteMail(trx, {
      userId: row.user_id,
      key: `car-break:${row.id}`,
      content: `您租用的车辆 ${row.car_no} 有一笔车损待支付：${row.remark}，金额 ${toYuan(row.money_fen).toFixed(2)} 元，请在“车损订单”中查看并支付。`,
      at: now,
    });
    return row;
  });
}

/** Each rider's damage charges, kept beside the charges. */
export const CAR_BREAK_COUNT: ListCount = {
  table: 'car_breaks',
  counts: 'car_break_counts',
  // Every charge counts, paid or not, which matches the list, as it filters by rider alone.
  listed: () => 'TRUE',
  reads: [],
};

/**
 * The total comes from the kept count instead of counting the rider's rows for each page.
 */
export async function carBreakList(deps: Deps, userId: number, q: PageAsk) {
  const { rows, pages, total } = await newestFirst(
    deps.db,
    {
      from: 'car_breaks',
      owner: { column: 'user_id', id: userId },
      time: 'created_at',
      total: listCount(deps.db, CAR_BREAK_COUNT, userId),
    },
    q,
  );
  // A status or channel without a known name gives an empty string, so one odd row does not break
  // the page.
  return {
    records: rows.map((r) => ({
      id: r.id,
      orderNo: r.order_no,
      carNo: r.car_no,
      remark: r.remark,
      pics: parsePics(r.pics),
      money: toYuan(r.money_fen),
      payStatus: r.pay_status,
      payStatusName: CHARGE_PAY_STATUS_NAMES[r.pay_status] ?? '',
      payTypeName: r.pay_channel ? (CHANNEL_NAMES[r.pay_channel] ?? '') : '',
      payTime: formatDateTime(r.paid_at),
      createdAt: formatDateTime(r.created_at),
    })),
    pages,
    total,
  };
}

/**
 * The rider's id is part of the lookup, so another rider's charge is answered as not found.
 */
export async function payCarBreak(deps: Deps, userId: number, id: number, channel: Channel) {
  const b = await deps.db
    .selectFrom('car_breaks')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!b) throw new Refusal(CAR_BREAK.notFound);
  if (b.pay_status !== CHARGE_PAY_STATUS.unpaid) throw new Refusal(CAR_BREAK.paid);
  // This starts a payment and leaves the charge unpaid; onPaid below changes it. The amount is
  // taken from the stored charge, not from the request.
  return deps.services.payments.create({
    userId,
    channel,
    kind: CAR_BREAK_KIND,
    targetId: b.id,
    amountFen: b.money_fen,
    subject: `车损赔付 ${b.car_no}`,
    replaces: 'target',
  });
}

export function carBreakKind(deps: Deps): PurchaseKind {
  return {
    async onPaid(trx, order, now) {
      // Runs in the caller's transaction. The unpaid condition settles double payment: the first
      // paid order changes one row, a second changes none and returns false.
      const res = await trx
        .updateTable('car_breaks')
        .set({ pay_status: CHARGE_PAY_STATUS.paid, paid_at: now, pay_channel: order.channel })
        .where('id', '=', Number(order.target_id))
        .where('user_id', '=', order.user_id)
        .where('pay_status', '=', CHARGE_PAY_STATUS.unpaid)
        .executeTakeFirst();
      // Paid already by another order: this money goes back.
      if (Number(res.numUpdatedRows) !== 1) {
        deps.log.warn({ orderId: order.id }, 'damage order paid twice: refunding the later order');
        return false;
      }
    },
  };
}
