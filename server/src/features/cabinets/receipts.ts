// Receipts of battery operations: every door step is kept as it happens, and when the operation
// ends the receipt is written once, in the same transaction, so it tells exactly what that end left.
import type { Transaction } from 'kysely';
import type { OperationReceipt, ReceiptStep } from '@zelvo/contract/types';
import type { Deps } from '../../deps.js';
import type { Database } from '../../db/types.js';
import { Refusal } from '../../http/refusal.js';
import type { OperationKind } from './tables.js';
import './tables.js';

type Trx = Transaction<Database>;
type StepName = ReceiptStep['step'];

/**
 * Given both when there is no receipt and when the operation belongs to another rider, so the
 * answer does not reveal that the operation exists.
 */
export const NO_RECEIPT = '暂无操作凭证';
const KIND_NAME: Record<OperationKind, string> = { take: '取电', swap: '换电', return: '退电', freeze: '冻结' };
const ASK_SUPPORT = '如仍有问题请联系客服';

/**
 * Takes the caller's transaction, so a step is kept or rolled back together with whatever else
 * that transaction writes. A missing battery number is stored as an empty string and a missing
 * charge as null, which keeps "not known" apart from 0%.
 */
export async function recordStep(
  trx: Trx,
  step: { operationId: number; at: number; step: StepName; doorNo: number; batteryNo?: string; soc?: number },
): Promise<void> {
  await trx
    .insertInto('battery_operation_steps')
    .values({
      operation_id: step.operationId,
      at: step.at,
      step: step.step,
      door_no: step.doorNo,
      battery_no: step.batteryNo ?? '',
      soc: step.soc ?? null,
    })
    .execute();
}

/** Writes the receipt of an operation that has just ended in this transaction (once; a second call keeps the first). */
export async function writeReceipt(trx: Trx, operationId: number): Promise<void> {
  // Doors and batteries are left-joined because an operation may have only a put side or only a
  // take side; an inner join would then lose the whole row. Holders and door contents are read as
  // this transaction sees them, so the changes that end the operation must be written before this
  // call.
  const op = await trx
    .selectFrom('battery_operations as o')
    .innerJoin('cabinets as c', 'c.id', 'o.cabinet_id')
    .leftJoin('cabinet_doors as dp', 'dp.id', 'o.put_door_id')
    .leftJoin('cabinet_doors as dt', 'dt.id', 'o.take_door_id')
    .leftJoin('batteries as bp', 'bp.id', 'o.put_battery_id')
    .leftJoin('batteries as bt', 'bt.id', 'o.take_battery_id')
    .select([
      'o.id',
      'o.user_id',
      'o.kind',
      'o.state',
      'o.fault',
      'o.started_at',
      'o.ended_at',
      'c.cabinet_no',
      'c.show_name',
      'dp.door_no as put_door',
      'dt.door_no as take_door',
      'dp.battery_id as put_door_battery',
      'bp.battery_no as put_no',
      'bp.holder_user_id as put_holder',
      'bt.battery_no as take_no',
      'bt.holder_user_id as take_holder',
      'o.put_battery_id',
    ])
    .where('o.id', '=', operationId)
    .executeTakeFirst();
  // An unknown or still running operation gets no receipt, so the caller must set the final state
  // first.
  if (!op || op.state === 'running') return;
  // Ordered by id rather than by time, because steps can share the same millisecond.
  const rows = await trx
    .selectFrom('battery_operation_steps')
    .selectAll()
    .where('operation_id', '=', operationId)
    .orderBy('id')
    .execute();
  const steps: ReceiptStep[] = rows.map((r) => ({
    at: r.at,
    step: r.step as StepName,
    doorNo: r.door_no,
    batteryNo: r.battery_no,
    soc: r.soc,
  }));
  // The charge comes from the step at which the battery passed the door, not from the battery's
  // present row, which may have changed since. It is null when that step never happened.
  const socOf = (step: StepName, batteryNo: string | null) =>
    steps.find((s) => s.step === step && s.batteryNo === batteryNo)?.soc ?? null;
  // Filled in as soon as a door and a battery are set on the operation, even if the battery never
  // went in. After a swap abandoned at the first door, put names door 1 with a null charge, and
  // the advice has to tell the two situations apart.
  const put =
    op.put_door !== null && op.put_no
      ? { doorNo: op.put_door, batteryNo: op.put_no, soc: socOf('in', op.put_no) }
      : null;
  const take =
    op.take_door !== null && op.take_no
      ? { doorNo: op.take_door, batteryNo: op.take_no, soc: socOf('out', op.take_no) }
      : null;
  const done = op.state === 'done';
  // In the facts passed to faultAdvice, the null check in putInDoor matters: without it, an
  // operation with no put battery and an empty door would compare null with null and count as put
  // in.
  const receipt: OperationReceipt = {
    operationId: op.id,
    kind: op.kind,
    kindName: KIND_NAME[op.kind],
    cabinetNo: op.cabinet_no,
    cabinetName: op.show_name || op.cabinet_no,
    outcome: done ? 'done' : 'fault',
    outcomeName: done ? `${KIND_NAME[op.kind]}成功` : `${KIND_NAME[op.kind]}未完成`,
    fault: op.fault,
    put,
    take,
    steps,
    advice: done
      ? doneAdvice(op.kind, put, take)
      : faultAdvice({
          put,
          take,
          putWithRider: op.put_holder === op.user_id,
          putInDoor: op.put_battery_id !== null && op.put_door_battery === op.put_battery_id,
          taken: op.take_holder === op.user_id,
        }),
    startedAt: op.started_at,
    endedAt: op.ended_at ?? op.started_at,
  };
  // The whole receipt is stored as JSON, so later changes to the cabinet's name or the batteries
  // do not alter it. On a conflict over operation_id the first one stays.
  await trx
    .insertInto('battery_operation_receipts')
    .values({ operation_id: op.id, user_id: op.user_id, body: JSON.stringify(receipt), ended_at: receipt.endedAt })
    .onConflict((oc) => oc.column('operation_id').doNothing())
    .execute();
}

type Part = { doorNo: number; batteryNo: string; soc: number | null } | null;
const socText = (p: NonNullable<Part>) => (p.soc === null ? '' : `，电量 ${p.soc}%`);

/**
 * Each kind that names a battery has a shorter text to fall back on when the side it needs is
 * null; a swap needs both.
 */
function doneAdvice(kind: OperationKind, put: Part, take: Part): string {
  switch (kind) {
    case 'take':
      return take ? `已从 ${take.doorNo} 号仓门取出电池 ${take.batteryNo}${socText(take)}，祝您骑行愉快` : '取电完成';
    case 'swap':
      return put && take
        ? `您的电池 ${put.batteryNo} 已放入 ${put.doorNo} 号仓门；新电池 ${take.batteryNo}${socText(take)}，已由您带走`
        : '换电完成';
    case 'return':
      return put ? `电池 ${put.batteryNo} 已归还到 ${put.doorNo} 号仓门，租电池已结束` : '退电完成';
    case 'freeze':
      return put
        ? `电池 ${put.batteryNo} 已存入 ${put.doorNo} 号仓门，电池套餐已冻结，冻结期间不计天数；到任一机柜扫码取电即可恢复`
        : '电池套餐已冻结；到任一机柜扫码取电即可恢复';
  }
}

/** A faulted operation: where each battery ended, then what the rider can do. */
export function faultAdvice(s: {
  put: Part;
  take: Part;
  putWithRider: boolean;
  putInDoor: boolean;
  taken: boolean;
}): string {
  const parts: string[] = [];
  if (s.put) {
    // The door is checked first and wins if both flags are set. If neither is, nothing is said
    // about where the old battery is.
    if (s.putInDoor) parts.push(`您的电池 ${s.put.batteryNo} 已放入 ${s.put.doorNo} 号仓门，不再由您保管`);
    else if (s.putWithRider) parts.push(`您的电池 ${s.put.batteryNo} 仍在您手中，未放入机柜`);
  }
  if (s.take) parts.push(s.taken ? `您已取出电池 ${s.take.batteryNo}` : '未取出新电池');
  // Decides between "scan to take a battery" and "scan and try again". Old battery in the door and
  // none taken gives true; old battery still in hand gives false; a plain take that got nothing
  // gives true, as there was no battery to put in.
  const holdsNone = (s.put ? s.putInDoor : true) && !(s.take && s.taken);
  parts.push(holdsNone ? `请重新扫码取电；${ASK_SUPPORT}` : `请重新扫码再试；${ASK_SUPPORT}`);
  // The parts carry no full stop of their own: join puts one between them and the last is added
  // here.
  return parts.join('。') + '。';
}

/** The rider's receipt of one operation, or of the latest one. */
export async function readReceipt(deps: Deps, userId: number, operationId?: number | null): Promise<OperationReceipt> {
  let q = deps.db.selectFrom('battery_operation_receipts').select('body').where('user_id', '=', userId);
  // A missing, null or zero id means the latest receipt, taken as the one with the highest
  // operation id rather than the latest end time. The user filter above applies in both cases.
  q = operationId ? q.where('operation_id', '=', operationId) : q.orderBy('operation_id', 'desc').limit(1);
  const row = await q.executeTakeFirst();
  if (!row) throw new Refusal(NO_RECEIPT);
  return JSON.parse(row.body) as OperationReceipt;
}
