// Applies what a cabinet reports to batteries, doors and riders, one transaction per report,
// and tells the rider's socket.
import type { Selectable, Transaction } from 'kysely';
import type { Deps } from '../../deps.js';
import type { Database } from '../../db/types.js';
import type { CabinetDriver, CabinetEvent, DoorReport } from '../../cabinet-driver/types.js';
import { reconcileDoors } from './reconcile.js';
import { freezePlan, unfreezePlan } from '../plans/service.js';
import { chargedSoc, drainedSoc, voltageAt } from './model.js';
import { tellDone, tellFault } from './mail.js';
import { recordStep, writeReceipt } from './receipts.js';
import type { BatteryOperationTable, OperationKind, OperationStep } from './tables.js';
import { stageDoor, wireStage, type CabinetStatus, type OperateStatus } from './wire.js';
import './tables.js';

type Trx = Transaction<Database>;
type OperationRow = Selectable<BatteryOperationTable>;

/** What a rider's screen receives for one step of an operation. */
export interface Progress {
  operationId: number;
  userId: number;
  cabinetNo: string;
  kind: OperationKind;
  seq: number;
  cabinetStatus: CabinetStatus;
  operateStatus: OperateStatus;
  doorNo: number | null;
  fault: string;
}

export const progressTopic = (cabinetNo: string) => `cabinet-progress:${cabinetNo}`;

export const FAULT_NO_ANSWER = '机柜无响应，请稍后重试';
// A given-up operation whose battery moved after all: what became of it follows this.
export const FAULT_NO_ANSWER_TOLD = '机柜无响应';
export const FAULT_WRONG_BATTERY = '放入的电池不是您的电池，请取回后重试';
export const FAULT_NOTHING_PUT = '未检测到放入电池';
export const FAULT_NOTHING_TAKEN = '未检测到取出电池';
const FAULT_STATE = '机柜状态异常，请联系客服';

// With no word from the cabinet for this long (at speed 1), the operation is given up.
export const WATCHDOG_MS = 180_000;
// No operation runs this long (at speed 1) while an instance follows it: one still running was left
// by an instance that went away, and nobody else would ever end it.
export const ORPHAN_MS = 30 * 60_000;
export const FAULT_RESTARTED = '服务重启，操作已中断';
export const FAULT_ORPHANED = '机柜无响应，操作已中断';

/** Ends running operations as faults where they stand, with their doors free again; answers how many. */
export async function endRunning(deps: Deps, reason: string, startedBefore?: number): Promise<number> {
  let q = deps.db.selectFrom('battery_operations').select('id').where('state', '=', 'running');
  if (startedBefore !== undefined) q = q.where('started_at', '<', startedBefore);
  const ids = (await q.execute()).map((r) => r.id);
  if (ids.length === 0) return 0;
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('battery_operations')
      .set({ state: 'fault', fault: reason, ended_at: now })
      .where('id', 'in', ids)
      .where('state', '=', 'running')
      .returning(['id', 'user_id', 'cabinet_id', 'kind', 'take_battery_id'])
      .execute();
    await trx.updateTable('cabinet_doors').set({ reserved_by: null }).where('reserved_by', 'in', ids).execute();
    for (const op of ended) {
      await tellFault(trx, op, reason, now);
      await writeReceipt(trx, op.id);
    }
    return ended.length;
  });
}

export class ProgressKeeper {
  private chains = new Map<number, Promise<void>>();
  private watchdogs = new Map<number, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private deps: Deps,
    private driver: CabinetDriver,
  ) {}

  /** Reports are applied one after the other per operation, in the order they came. */
  handle(e: CabinetEvent): Promise<void> {
    if (e.type === 'online') return this.setOnline(e.cabinetNo, e.online);
    if (e.type === 'doors') return this.doorsReported(e.cabinetNo, e.doors);
    if (e.operationId === null) return this.outsideOperation(e);
    const id = e.operationId;
    const next = (this.chains.get(id) ?? Promise.resolve())
      .then(() => this.apply(id, e))
      .catch((err) => {
        this.deps.log.error({ err, operationId: id }, 'cabinet report failed');
      });
    this.chains.set(id, next);
    void next.finally(() => {
      if (this.chains.get(id) === next) this.chains.delete(id);
    });
    return next;
  }

  /** Watches an operation taken over from an instance that went away, and tells its rider where it stands. */
  async adopted(operationId: number) {
    this.arm(operationId);
    await this.publish(operationId);
  }

  /** Starts the watch of a new operation and tells its rider it is waiting. */
  async started(operationId: number) {
    this.arm(operationId);
    await this.publish(operationId);
  }

  async stop() {
    this.stopped = true;
    for (const t of this.watchdogs.values()) clearTimeout(t);
    this.watchdogs.clear();
    await Promise.allSettled([...this.chains.values()]);
  }

  private arm(operationId: number) {
    if (this.stopped) return;
    clearTimeout(this.watchdogs.get(operationId));
    const t = setTimeout(() => {
      this.watchdogs.delete(operationId);
      void this.giveUp(operationId, FAULT_NO_ANSWER);
    }, WATCHDOG_MS / this.deps.config.CABINET_SPEED);
    t.unref?.();
    this.watchdogs.set(operationId, t);
  }

  private disarm(operationId: number) {
    clearTimeout(this.watchdogs.get(operationId));
    this.watchdogs.delete(operationId);
  }

  /** Ends an operation as a fault decided here (no answer, wrong battery) and stops the cabinet. */
  async giveUp(operationId: number, reason: string) {
    const op = await this.deps.db
      .selectFrom('battery_operations')
      .select(['cabinet_id', 'state'])
      .where('id', '=', operationId)
      .executeTakeFirst();
    if (!op || op.state !== 'running') return;
    const cabinet = await this.deps.db
      .selectFrom('cabinets')
      .select('cabinet_no')
      .where('id', '=', op.cabinet_id)
      .executeTakeFirstOrThrow();
    await this.handle({ type: 'fault', cabinetNo: cabinet.cabinet_no, operationId, reason });
    await this.driver.abortOperation(cabinet.cabinet_no, operationId).catch(() => {});
    // Its reports may have been lost rather than never sent: now that the operation has ended,
    // the cabinet's own word on its doors and batteries applies to the doors it had booked.
    await this.driver.askDoors?.(cabinet.cabinet_no).catch(() => {});
  }

  private async apply(operationId: number, e: Exclude<CabinetEvent, { type: 'online' }>) {
    const deps = this.deps;
    let abortReason = '';
    let ended = false;
    let late = false;
    try {
      await deps.db.transaction().execute(async (trx) => {
        const op = await trx
          .selectFrom('battery_operations')
          .selectAll()
          .where('id', '=', operationId)
          .executeTakeFirst();
        if (!op || op.state !== 'running') {
          // The operation has ended, but a door that moves still moves.
          late = true;
          return;
        }
        // Another instance took it over (this one was thought gone): its reports are that one's now.
        if (op.followed_by !== '' && op.followed_by !== deps.jobs.holder) return;
        const cabinet = await trx
          .selectFrom('cabinets')
          .selectAll()
          .where('id', '=', op.cabinet_id)
          .executeTakeFirstOrThrow();
        if (cabinet.cabinet_no !== e.cabinetNo) return;
        const now = deps.clock.now();
        const doorId = 'doorNo' in e ? await this.doorId(trx, op.cabinet_id, e.doorNo) : null;
        const isPut = doorId !== null && doorId === op.put_door_id;
        const isTake = doorId !== null && doorId === op.take_door_id;
        // Every report moves seq on; a door that opens or closes moves the step too.
        const mark = (step?: OperationStep) =>
          trx
            .updateTable('battery_operations')
            .set({ ...(step ? { step } : {}), seq: op.seq + 1 })
            .where('id', '=', op.id)
            .where('state', '=', 'running')
            .execute();

        switch (e.type) {
          case 'doorOpened': {
            if (!isPut && !isTake) return;
            await trx.updateTable('cabinet_doors').set({ open: 1, updated_at: now }).where('id', '=', doorId).execute();
            await recordStep(trx, { operationId: op.id, at: now, step: 'opened', doorNo: e.doorNo });
            await mark(isPut ? 'put_door_open' : 'take_door_open');
            break;
          }
          case 'batteryIn': {
            if (!isPut) return;
            const battery = await trx
              .selectFrom('batteries')
              .selectAll()
              .where('battery_no', '=', e.batteryNo)
              .executeTakeFirst();
            if (!battery || battery.id !== op.put_battery_id) {
              abortReason = FAULT_WRONG_BATTERY;
              await this.fault(trx, op, FAULT_WRONG_BATTERY, now);
              ended = true;
              break;
            }
            // Told again by an instance taking over: it is in its door already.
            if (battery.holder_user_id === null && (await this.batteryInDoor(trx, doorId, battery.id))) break;
            const soc = drainedSoc(battery.soc, battery.soc_at, now);
            const moved = await trx
              .updateTable('batteries')
              .set({
                holder_user_id: null,
                soc,
                soc_at: now,
                voltage: voltageAt(soc),
                current: soc < 100 ? 6 : 0,
                latitude: cabinet.latitude,
                longitude: cabinet.longitude,
                updated_at: now,
              })
              .where('id', '=', battery.id)
              .where('holder_user_id', '=', op.user_id)
              .executeTakeFirst();
            const placed = await trx
              .updateTable('cabinet_doors')
              .set({ battery_id: battery.id, updated_at: now })
              .where('id', '=', doorId)
              .where('battery_id', 'is', null)
              .executeTakeFirst();
            if (Number(moved.numUpdatedRows) !== 1 || Number(placed.numUpdatedRows) !== 1)
              throw new Error('battery in: state moved under us');
            // A frozen battery stops the package days from the moment it is back in a cabinet.
            if (op.kind === 'freeze') await freezePlan(trx, now, op.user_id, 'battery');
            await recordStep(trx, {
              operationId: op.id,
              at: now,
              step: 'in',
              doorNo: e.doorNo,
              batteryNo: battery.battery_no,
              soc,
            });
            await mark();
            break;
          }
          case 'batteryOut': {
            if (!isTake) return;
            const battery = await trx
              .selectFrom('batteries')
              .selectAll()
              .where('id', '=', op.take_battery_id!)
              .executeTakeFirstOrThrow();
            if (battery.battery_no !== e.batteryNo) throw new Error('battery out: another battery than booked');
            // Told again by an instance taking over: the rider has it already.
            if (battery.holder_user_id === op.user_id && !(await this.batteryInDoor(trx, doorId, battery.id))) break;
            const soc = chargedSoc(battery.soc, battery.soc_at, now);
            const freed = await trx
              .updateTable('cabinet_doors')
              .set({ battery_id: null, updated_at: now })
              .where('id', '=', doorId)
              .where('battery_id', '=', battery.id)
              .executeTakeFirst();
            const held = await trx
              .updateTable('batteries')
              .set({
                holder_user_id: op.user_id,
                soc,
                soc_at: now,
                voltage: voltageAt(soc),
                current: -2.5,
                updated_at: now,
              })
              .where('id', '=', battery.id)
              .where('holder_user_id', 'is', null)
              .executeTakeFirst();
            if (Number(freed.numUpdatedRows) !== 1 || Number(held.numUpdatedRows) !== 1)
              throw new Error('battery out: state moved under us');
            if (op.kind === 'take') await unfreezePlan(trx, now, op.user_id, 'battery');
            await recordStep(trx, {
              operationId: op.id,
              at: now,
              step: 'out',
              doorNo: e.doorNo,
              batteryNo: battery.battery_no,
              soc,
            });
            await mark();
            break;
          }
          case 'doorClosed': {
            if (!isPut && !isTake) return;
            await trx.updateTable('cabinet_doors').set({ open: 0, updated_at: now }).where('id', '=', doorId).execute();
            await recordStep(trx, { operationId: op.id, at: now, step: 'closed', doorNo: e.doorNo });
            const door = await trx
              .selectFrom('cabinet_doors')
              .select('battery_id')
              .where('id', '=', doorId)
              .executeTakeFirstOrThrow();
            if (isPut && door.battery_id !== op.put_battery_id) {
              await this.fault(trx, op, FAULT_NOTHING_PUT, now);
              ended = true;
              abortReason = FAULT_NOTHING_PUT;
              break;
            }
            if (isTake && door.battery_id !== null) {
              await this.fault(trx, op, FAULT_NOTHING_TAKEN, now);
              ended = true;
              abortReason = FAULT_NOTHING_TAKEN;
              break;
            }
            await mark('door_closed');
            break;
          }
          case 'done': {
            const complete = await this.complete(trx, op);
            if (!complete) {
              await this.fault(trx, op, FAULT_STATE, now);
            } else {
              await trx
                .updateTable('battery_operations')
                .set({ state: 'done', seq: op.seq + 1, ended_at: now })
                .where('id', '=', op.id)
                .where('state', '=', 'running')
                .execute();
              await release(trx, op.id);
              await tellDone(trx, op, now);
              await writeReceipt(trx, op.id);
            }
            ended = true;
            break;
          }
          case 'fault': {
            await this.fault(trx, op, e.reason || FAULT_STATE, now);
            ended = true;
            break;
          }
        }
      });
    } catch (err) {
      // The report did not fit the state: nothing of it was kept; end the operation where it stands.
      deps.log.error({ err, operationId }, 'cabinet report rejected');
      await deps.db.transaction().execute(async (trx) => {
        const op = await trx
          .selectFrom('battery_operations')
          .selectAll()
          .where('id', '=', operationId)
          .executeTakeFirst();
        if (op?.state === 'running') await this.fault(trx, op, FAULT_STATE, deps.clock.now());
      });
      ended = true;
      abortReason = FAULT_STATE;
    }
    if (late) return this.outsideOperation(e);
    if (ended) this.disarm(operationId);
    else this.arm(operationId);
    if (abortReason) await this.driver.abortOperation(e.cabinetNo, operationId).catch(() => {});
    await this.publish(operationId);
  }

  private async fault(trx: Trx, op: OperationRow, reason: string, now: number) {
    await trx
      .updateTable('battery_operations')
      .set({ state: 'fault', fault: reason, seq: op.seq + 1, ended_at: now })
      .where('id', '=', op.id)
      .where('state', '=', 'running')
      .execute();
    await release(trx, op.id);
    await tellFault(trx, op, reason, now);
    await writeReceipt(trx, op.id);
  }

  /** Whether every battery of the operation ended where it should. */
  private async complete(trx: Trx, op: OperationRow) {
    if (op.put_door_id !== null) {
      const d = await trx
        .selectFrom('cabinet_doors')
        .select(['battery_id', 'open'])
        .where('id', '=', op.put_door_id)
        .executeTakeFirstOrThrow();
      if (d.battery_id !== op.put_battery_id || d.open !== 0) return false;
    }
    if (op.take_door_id !== null) {
      const b = await trx
        .selectFrom('batteries')
        .select('holder_user_id')
        .where('id', '=', op.take_battery_id!)
        .executeTakeFirstOrThrow();
      const d = await trx
        .selectFrom('cabinet_doors')
        .select('open')
        .where('id', '=', op.take_door_id)
        .executeTakeFirstOrThrow();
      if (b.holder_user_id !== op.user_id || d.open !== 0) return false;
    }
    return true;
  }

  private async batteryInDoor(trx: Trx, doorId: number | null, batteryId: number) {
    if (doorId === null) return false;
    const d = await trx.selectFrom('cabinet_doors').select('battery_id').where('id', '=', doorId).executeTakeFirst();
    return d?.battery_id === batteryId;
  }

  private async doorId(trx: Trx, cabinetId: number, doorNo: number): Promise<number | null> {
    const d = await trx
      .selectFrom('cabinet_doors')
      .select('id')
      .where('cabinet_id', '=', cabinetId)
      .where('door_no', '=', doorNo)
      .executeTakeFirst();
    return d?.id ?? null;
  }

  /** The cabinet's own view of its doors (after a restart, a reconnect): it wins over ours. */
  private async doorsReported(cabinetNo: string, doors: DoorReport[]) {
    try {
      const told = await reconcileDoors(this.deps, cabinetNo, doors);
      for (const id of told) await this.publish(id);
    } catch (err) {
      this.deps.log.error({ err, cabinetNo }, 'door report not applied');
    }
  }

  private async setOnline(cabinetNo: string, online: boolean) {
    const now = this.deps.clock.now();
    const status = online ? 1 : 2;
    // online_at marks a change only, so that "offline for how long" survives repeated reports.
    await this.deps.db
      .updateTable('cabinets')
      .set({ online_status: status, online_at: now, updated_at: now })
      .where('cabinet_no', '=', cabinetNo)
      .where('online_status', '<>', status)
      .execute();
    // Back online: what happened at its doors while it was away comes from the cabinet itself.
    if (online) await this.driver.askDoors?.(cabinetNo).catch(() => {});
  }

  /** A door opened or closed by staff: only its open state changes. */
  private async outsideOperation(e: CabinetEvent) {
    if (e.type !== 'doorOpened' && e.type !== 'doorClosed') return;
    const cabinet = await this.deps.db
      .selectFrom('cabinets')
      .select('id')
      .where('cabinet_no', '=', e.cabinetNo)
      .executeTakeFirst();
    if (!cabinet) return;
    await this.deps.db
      .updateTable('cabinet_doors')
      .set({ open: e.type === 'doorOpened' ? 1 : 0, updated_at: this.deps.clock.now() })
      .where('cabinet_id', '=', cabinet.id)
      .where('door_no', '=', e.doorNo)
      .execute();
  }

  async publish(operationId: number) {
    const p = await currentProgress(this.deps, operationId);
    if (p) await this.deps.events.publish(progressTopic(p.cabinetNo), p);
  }
}

async function release(trx: Trx, operationId: number) {
  await trx.updateTable('cabinet_doors').set({ reserved_by: null }).where('reserved_by', '=', operationId).execute();
}

export async function currentProgress(deps: Deps, operationId: number): Promise<Progress | null> {
  const row = await deps.db
    .selectFrom('battery_operations as o')
    .innerJoin('cabinets as c', 'c.id', 'o.cabinet_id')
    .leftJoin('cabinet_doors as dp', 'dp.id', 'o.put_door_id')
    .leftJoin('cabinet_doors as dt', 'dt.id', 'o.take_door_id')
    .select([
      'o.id',
      'o.user_id',
      'o.kind',
      'o.seq',
      'o.state',
      'o.step',
      'o.fault',
      'c.cabinet_no',
      'dp.door_no as put_door',
      'dt.door_no as take_door',
    ])
    .where('o.id', '=', operationId)
    .executeTakeFirst();
  if (!row) return null;
  const wire = wireStage(row);
  return {
    operationId: row.id,
    userId: row.user_id,
    cabinetNo: row.cabinet_no,
    kind: row.kind,
    seq: row.seq,
    cabinetStatus: wire.cabinetStatus,
    operateStatus: wire.operateStatus,
    doorNo: stageDoor(row, row.put_door ?? null, row.take_door ?? null),
    fault: row.fault,
  };
}
