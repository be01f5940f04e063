// Taking, swapping, returning and freezing a battery at a cabinet: every check an operator
// makes, then the doors are booked and the cabinet is told.
import type { Transaction } from 'kysely';
import type { Deps } from '../../deps.js';
import type { Database } from '../../db/types.js';
import { Refusal } from '../../http/refusal.js';
import { SIGN_IN_FIRST } from '../../http/operations.js';
import type { CabinetDriver, DoorStep } from '../../cabinet-driver/types.js';
import { chargedSoc, cabinetNoOf } from './model.js';
import { CABINET_NOT_FOUND, heldBattery } from './queries.js';
import { RENT_TYPE } from '@zelvo/contract/codes';
import { isVerified } from '../account/service.js';
import { depositHeldIn, depositPaid } from '../payments/deposits.js';
import { planStates } from '../plans/service.js';
import { carOverdueDays } from '../vehicles/service.js';
import type { ProgressKeeper } from './progress.js';
import { putsBattery, takesBattery, type OperationKind } from './tables.js';
import './tables.js';

/**
 * The texts of this feature's refusals. startBatteryOperation tells a busy rider from the other
 * refusals by comparing the text with `busy`, so no other entry may carry that same text.
 */
export const REFUSE = {
  freezeOff: '暂不支持冻结电池',
  notVerified: '请先完成实名认证',
  overdue: '您已逾期，请先缴纳逾期费用',
  noPackage: '请先购买换电套餐',
  noDeposit: '请先缴纳电池押金',
  holding: '您已持有电池，请扫码换电',
  notHolding: '您当前未持有电池',
  busy: '您有正在进行的电池操作，请稍后再试',
  notFound: CABINET_NOT_FOUND,
  offline: '机柜离线，请选择其他机柜',
  notInService: '该机柜暂停运营，请选择其他机柜',
  fetchOff: '该机柜暂不支持取电',
  swapOff: '该机柜暂不支持换电',
  refundOff: '该机柜暂不支持退电',
  freezeOffHere: '该机柜暂不支持冻结电池',
  noBattery: '该机柜暂无可换电池，请选择其他机柜',
  noDoor: '该机柜暂无空仓，请选择其他机柜',
} as const;

/**
 * The cabinet column that has to be 1 for each kind, with the text given when it is not. Being a
 * Record over OperationKind, it stops compiling when a new kind has no entry.
 */
const SWITCH: Record<OperationKind, { column: 'fetch_status' | 'swap_status' | 'refund_status'; off: string }> = {
  take: { column: 'fetch_status', off: REFUSE.fetchOff },
  swap: { column: 'swap_status', off: REFUSE.swapOff },
  return: { column: 'refund_status', off: REFUSE.refundOff },
  // A frozen battery goes back like a return.
  freeze: { column: 'refund_status', off: REFUSE.freezeOffHere },
};

/**
 * Checks the rider, then the cabinet, then books doors in one transaction, and tells the driver
 * only after the commit. The early checks run outside the transaction, so those that a parallel
 * request could upset are made again inside it.
 */
export async function startBatteryOperation(
  deps: Deps,
  driver: CabinetDriver,
  progress: ProgressKeeper,
  userId: number,
  kind: OperationKind,
  qrCode: string,
) {
  // A code without a cabinet number is not refused yet: runningHere answers null for it, and the
  // rider's own refusals come before `notFound`.
  const cabinetNo = cabinetNoOf(qrCode);
  // The same request again (a rider back at the cabinet after leaving its screen, or retrying after a
  // lost answer) follows the operation already running instead of starting another.
  const same = await runningHere(deps, userId, kind, cabinetNo);
  // Answered before any rule is checked, so a repeated request is not refused over something that
  // changed after the operation began.
  if (same) return same;
  if (kind === 'freeze' && !deps.config.BATTERY_FREEZE_ENABLED) throw new Refusal(REFUSE.freezeOff);
  // Each rule asks the feature that owns it.
  const [verified, plans, held, carOverdue, deposit] = await Promise.all([
    isVerified(deps, userId),
    planStates(deps.db, deps.clock.now(), userId),
    heldBattery(deps, userId),
    carOverdueDays(deps, userId),
    depositPaid(deps, userId, RENT_TYPE.battery),
  ]);
  // Null and false mean different things here, so null has to be tested first; `!verified` would
  // catch both.
  if (verified === null) throw new Refusal(SIGN_IN_FIRST);
  if (!verified) throw new Refusal(REFUSE.notVerified);
  // Overdue riders settle first, also before a return: the debt is counted from the battery they hold.
  const batteryOverdue = held && plans.battery.hasPlan ? plans.battery.overdueDays : 0;
  // Either debt blocks every kind: 0 battery days and 3 car days add up to 3, so the rider is
  // refused even a battery return.
  if (batteryOverdue + carOverdue > 0) throw new Refusal(REFUSE.overdue);
  // A return is let through without plan days left, so a rider whose plan ended can still hand the
  // battery back.
  if (kind !== 'return' && !(plans.battery.dayNum > 0)) throw new Refusal(REFUSE.noPackage);
  if (kind === 'take' && !deposit) throw new Refusal(REFUSE.noDeposit);
  const holding = held !== undefined;
  if (kind === 'take' && holding) throw new Refusal(REFUSE.holding);
  if (kind !== 'take' && !holding) throw new Refusal(REFUSE.notHolding);

  const cabinet = cabinetNo
    ? await deps.db.selectFrom('cabinets').selectAll().where('cabinet_no', '=', cabinetNo).executeTakeFirst()
    : undefined;
  if (!cabinet) throw new Refusal(REFUSE.notFound);
  if (cabinet.online_status !== 1) throw new Refusal(REFUSE.offline);
  if (cabinet.show_status !== 1) throw new Refusal(REFUSE.notInService);
  // Asked last, so an offline or closed cabinet is named as such before a switched-off function
  // is.
  if (cabinet[SWITCH[kind].column] !== 1) throw new Refusal(SWITCH[kind].off);

  const now = deps.clock.now();
  let booked: { operationId: number; steps: DoorStep[] };
  try {
    // A refusal thrown in here rolls everything back, the operation row and the door bookings
    // included.
    booked = await deps.db.transaction().execute(async (trx) => {
      // A running operation of any kind at any cabinet blocks a new one. The catch below may still
      // turn this refusal into an answer.
      const running = await trx
        .selectFrom('battery_operations')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', '=', 'running')
        .executeTakeFirst();
      if (running) throw new Refusal(REFUSE.busy);
      // `held` was read before the transaction and may be out of date; the booking goes by this
      // row instead.
      const mine = await trx
        .selectFrom('batteries')
        .select(['id', 'battery_no'])
        .where('holder_user_id', '=', userId)
        .executeTakeFirst();
      if (kind === 'take' && mine) throw new Refusal(REFUSE.holding);
      if (kind !== 'take' && !mine) throw new Refusal(REFUSE.notHolding);
      // Read again under the booking, so a staff refund of the deposit cannot slip in between.
      if (kind === 'take' && !(await depositHeldIn(trx, deps.dialect, userId, RENT_TYPE.battery))) {
        throw new Refusal(REFUSE.noDeposit);
      }

      // Inserted before the doors are booked, because a door's reserved_by holds this row's id.
      // The door and battery columns stay null until the update below.
      const { id: operationId } = await trx
        .insertInto('battery_operations')
        .values({
          user_id: userId,
          cabinet_id: cabinet.id,
          kind,
          put_door_id: null,
          put_battery_id: null,
          take_door_id: null,
          take_battery_id: null,
          state: 'running',
          step: 'booked',
          seq: 0,
          started_at: now,
          ended_at: null,
          fault: '',
          followed_by: deps.jobs.holder,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // The order matters: in a swap the put step comes before the take step, so an empty door is
      // booked first for the old battery and then a charged one.
      const steps: DoorStep[] = [];
      const set: Record<string, number> = {};
      if (putsBattery(kind)) {
        const door = await bookEmptyDoor(trx, cabinet.id, operationId, now);
        if (!door) throw new Refusal(REFUSE.noDoor);
        // `mine` can be asserted because only a take gets past the check above without a battery;
        // putsBattery must therefore stay false for a take.
        steps.push({ doorNo: door.door_no, action: 'put', batteryNo: mine!.battery_no });
        set.put_door_id = door.id;
        set.put_battery_id = mine!.id;
      }
      if (takesBattery(kind)) {
        const door = await bookChargedDoor(trx, cabinet.id, cabinet.swap_soc, operationId, now);
        // In a swap an empty door may already be booked at this point; the rollback frees it
        // again.
        if (!door) throw new Refusal(REFUSE.noBattery);
        steps.push({ doorNo: door.door_no, action: 'take', batteryNo: door.battery_no });
        set.take_door_id = door.id;
        set.take_battery_id = door.battery_id;
      }
      await trx.updateTable('battery_operations').set(set).where('id', '=', operationId).execute();
      return { operationId, steps };
    });
  } catch (err) {
    // Only these two errors mean that another operation is in the way. Refusals such as `noDoor`,
    // and database failures, go on to the caller unchanged.
    const busy = err instanceof Refusal ? err.text === REFUSE.busy : isUniqueViolation(err);
    if (!busy) throw err;
    // Two requests of one rider at once: the second meets the one-running-operation index (or the
    // first one's committed row), and follows it when it asked for the same.
    const same = await runningHere(deps, userId, kind, cabinetNo);
    if (same) return same;
    // Reached when the running operation is of another kind or at another cabinet, or has ended
    // since.
    throw new Refusal(REFUSE.busy);
  }

  // Awaited after the commit and before the driver gets the operation, so no report from the
  // cabinet can come ahead of it.
  await progress.started(booked.operationId);
  try {
    await driver.startOperation({
      operationId: booked.operationId,
      cabinetNo: cabinet.cabinet_no,
      kind,
      steps: booked.steps,
    });
  } catch (err) {
    deps.log.error({ err, operationId: booked.operationId }, 'cabinet did not take the operation');
    // The booking is committed by now, so throwing alone would undo nothing; the keeper has to be
    // told before the rider is refused.
    await progress.giveUp(booked.operationId, '机柜连接失败，请稍后重试');
    throw new Refusal('机柜连接失败，请稍后重试');
  }
  return { operationId: booked.operationId, cabinetNo: cabinet.cabinet_no };
}

/** The rider's running operation of this kind at this cabinet, answered as if just started. */
async function runningHere(deps: Deps, userId: number, kind: OperationKind, cabinetNo: string) {
  if (!cabinetNo) return null;
  // Kind and cabinet must both match. A rider with a swap running who asks for a return gets null
  // here, and is then refused as busy if the other checks pass.
  const op = await deps.db
    .selectFrom('battery_operations as o')
    .innerJoin('cabinets as c', 'c.id', 'o.cabinet_id')
    .select(['o.id', 'c.cabinet_no'])
    .where('o.user_id', '=', userId)
    .where('o.state', '=', 'running')
    .where('o.kind', '=', kind)
    .where('c.cabinet_no', '=', cabinetNo)
    .executeTakeFirst();
  return op ? { operationId: op.id, cabinetNo: op.cabinet_no } : null;
}

/** Books the lowest free door in service; the conditional update makes a door go to one operation only. */
async function bookEmptyDoor(trx: Transaction<Database>, cabinetId: number, operationId: number, now: number) {
  const doors = await trx
    .selectFrom('cabinet_doors')
    .select(['id', 'door_no'])
    .where('cabinet_id', '=', cabinetId)
    .where('enabled', '=', 1)
    .where('open', '=', 0)
    .where('battery_id', 'is', null)
    .where('reserved_by', 'is', null)
    .orderBy('door_no')
    .execute();
  // Reading the list locks nothing in itself, so each update tests the door's state again. With
  // doors 2 and 5 free and door 2 just booked by another operation, the update of 2 changes no row
  // and the loop goes on to 5.
  for (const d of doors) {
    const res = await trx
      .updateTable('cabinet_doors')
      .set({ reserved_by: operationId, updated_at: now })
      .where('id', '=', d.id)
      .where('reserved_by', 'is', null)
      .where('battery_id', 'is', null)
      .where('open', '=', 0)
      .executeTakeFirst();
    // Kysely gives the row count as a bigint, which never strictly equals the number 1, hence the
    // conversion.
    if (Number(res.numUpdatedRows) === 1) return d;
  }
  return null;
}

/** Books the fullest battery at or above the cabinet's hand-out charge. */
async function bookChargedDoor(
  trx: Transaction<Database>,
  cabinetId: number,
  swapSoc: number,
  operationId: number,
  now: number,
) {
  // The inner join leaves out empty doors.
  const doors = await trx
    .selectFrom('cabinet_doors as d')
    .innerJoin('batteries as b', 'b.id', 'd.battery_id')
    .select(['d.id', 'd.door_no', 'd.battery_id', 'b.battery_no', 'b.soc', 'b.soc_at'])
    .where('d.cabinet_id', '=', cabinetId)
    .where('d.enabled', '=', 1)
    .where('d.open', '=', 0)
    .where('d.reserved_by', 'is', null)
    .execute();
  // Ranked by the charge worked out for this moment, not the stored reading. With a limit of 90
  // and charges of 88, 95 and 95 behind doors 1, 4 and 2, door 1 drops out and the order is 2,
  // then 4.
  const ready = doors
    .map((d) => ({ ...d, now: chargedSoc(d.soc, d.soc_at, now) }))
    .filter((d) => d.now >= swapSoc)
    .sort((a, b) => b.now - a.now || a.door_no - b.door_no);
  for (const d of ready) {
    // The battery id is compared too, so the door is booked only while it holds the battery whose
    // charge was ranked.
    const res = await trx
      .updateTable('cabinet_doors')
      .set({ reserved_by: operationId, updated_at: now })
      .where('id', '=', d.id)
      .where('reserved_by', 'is', null)
      .where('battery_id', '=', d.battery_id)
      .where('open', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return { ...d, battery_id: d.battery_id! };
  }
  // Every candidate was lost to another operation, or none was charged enough; the caller refuses
  // with `noBattery`.
  return null;
}

/**
 * Knows the unique-constraint codes of PostgreSQL and SQLite. Anything else, a thrown null
 * included, gives false.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
