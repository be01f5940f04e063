// Service tickets: raised by the service when something at a cabinet needs a person, one per
// cause, assigned to the staff member looking after that cabinet, handled with a result and photos.
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { formatDateTime } from '../../time.js';
import { parsePics } from '../cabinets/model.js';
import { cabinetNames, cabinetsOffline, doorsLeftOpen, faultedOperations, wornBatteries } from '../cabinets/staff.js';
import { isUploadOf } from '../upload/service.js';
import { TICKET_OVERDUE, TICKET_OVERDUE_NAMES, TICKET_STATUS, TICKET_STATUS_NAMES } from '@zelvo/contract';
import type { DevopsTicketTable } from './tables.js';
import type { Selectable } from 'kysely';
import './tables.js';

const HOUR_MS = 3600_000;
/** Faults of riders' operations are looked for this far back; older ones had their chance. */
const FAULT_LOOKBACK_MS = 24 * HOUR_MS;

export const TICKET_NOT_FOUND = '未找到该工单';
export const TICKET_HANDLED = '该工单已处理';
export const NOT_OWN_PICTURE = '附件须为您本人上传的图片';

interface Cause {
  key: string;
  cabinetId: number;
  issue: string;
  hourNum: number;
}

/** What needs a person right now, as causes with stable keys. */
async function currentCauses(deps: Deps): Promise<Cause[]> {
  const now = deps.clock.now();
  const c = deps.config;
  const [faults, doors, worn, offline] = await Promise.all([
    faultedOperations(deps, now - FAULT_LOOKBACK_MS),
    doorsLeftOpen(deps, now - c.DEVOPS_DOOR_OPEN_MINUTES * 60_000),
    wornBatteries(deps, c.DEVOPS_BATTERY_HEALTH_MIN),
    cabinetsOffline(deps, now - c.DEVOPS_OFFLINE_MINUTES * 60_000),
  ]);
  return [
    ...faults.map((f) => ({
      key: f.key,
      cabinetId: f.cabinetId,
      hourNum: 2,
      issue: `用户操作时机柜故障：${f.fault || '原因未知'}，请到场检查`,
    })),
    ...doors.map((d) => ({
      key: d.key,
      cabinetId: d.cabinetId,
      hourNum: 1,
      issue: `${d.doorNo}号仓门长时间未关闭，请到场关闭并检查`,
    })),
    ...worn.map((b) => ({
      key: b.key,
      cabinetId: b.cabinetId,
      hourNum: 24,
      issue: `${b.doorNo}号仓电池 ${b.batteryNo} 健康度 ${b.health}%，低于 ${c.DEVOPS_BATTERY_HEALTH_MIN}%，请更换电池`,
    })),
    ...offline.map((o) => ({
      key: o.key,
      cabinetId: o.cabinetId,
      hourNum: 4,
      issue: `机柜离线超过 ${c.DEVOPS_OFFLINE_MINUTES} 分钟，请到场检查电源与网络`,
    })),
  ];
}

/**
 * Raises a ticket for every cause that has none yet. Safe to run anywhere and often: a cause's key
 * is unique, so a second run (or another instance) adds nothing. Answers how many were raised.
 */
export async function raiseTickets(deps: Deps): Promise<number> {
  const causes = await currentCauses(deps);
  if (causes.length === 0) return 0;
  const known = new Set(
    (
      await deps.db
        .selectFrom('devops_tickets')
        .select('source_key')
        .where(
          'source_key',
          'in',
          causes.map((c) => c.key),
        )
        .execute()
    ).map((r) => r.source_key),
  );
  const fresh = causes.filter((c) => !known.has(c.key));
  if (fresh.length === 0) return 0;
  const staff = await staffOf(deps, [...new Set(fresh.map((c) => c.cabinetId))]);
  const now = deps.clock.now();
  let raised = 0;
  for (const c of fresh) {
    const res = await deps.db
      .insertInto('devops_tickets')
      .values({
        source_key: c.key,
        cabinet_id: c.cabinetId,
        assignee_id: staff.get(c.cabinetId) ?? null,
        issue: c.issue,
        hour_num: c.hourNum,
        deadline_at: now + c.hourNum * HOUR_MS,
        status: TICKET_STATUS.pending,
        remark: '',
        pics: '[]',
        created_at: now,
        handled_at: null,
      })
      .onConflict((oc) => oc.column('source_key').doNothing())
      .executeTakeFirst();
    raised += Number(res.numInsertedOrUpdatedRows ?? 0);
  }
  return raised;
}

/** The staff member a cabinet's tickets go to: the first one assigned to it. */
async function staffOf(deps: Deps, cabinetIds: number[]) {
  const rows = await deps.db
    .selectFrom('staff_cabinets')
    .select(['cabinet_id', 'user_id'])
    .where('cabinet_id', 'in', cabinetIds)
    .orderBy('id')
    .execute();
  const out = new Map<number, number>();
  for (const r of rows) if (!out.has(r.cabinet_id)) out.set(r.cabinet_id, r.user_id);
  return out;
}

type TicketRow = Selectable<DevopsTicketTable>;

function ticketRecord(t: TicketRow, cabinet: { cabinetNo: string; showName: string } | undefined, now: number) {
  const late = t.status === TICKET_STATUS.handled ? (t.handled_at ?? 0) > t.deadline_at : now > t.deadline_at;
  const isOverdue = late ? TICKET_OVERDUE.overdue : TICKET_OVERDUE.inTime;
  return {
    id: t.id,
    cabinetNo: cabinet?.cabinetNo ?? '',
    cabinetName: cabinet?.showName ?? '',
    status: t.status,
    statusName: TICKET_STATUS_NAMES[t.status] ?? '',
    isOverdue,
    isOverdueName: TICKET_OVERDUE_NAMES[isOverdue],
    issue: t.issue,
    hourNum: t.hour_num,
    endTime: formatDateTime(t.deadline_at),
    remark: t.remark,
    picArr: parsePics(t.pics),
  };
}

export async function ticketList(deps: Deps, staffId: number, q: { page: number; size: number; status: number }) {
  const base = deps.db.selectFrom('devops_tickets').where('assignee_id', '=', staffId).where('status', '=', q.status);
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('id', q.status === TICKET_STATUS.pending ? 'asc' : 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const names = await cabinetNames(deps, [...new Set(rows.map((r) => r.cabinet_id))]);
  const now = deps.clock.now();
  const n = Number(total);
  return {
    total: n,
    pages: Math.ceil(n / q.size),
    records: rows.map((r) => ticketRecord(r, names.get(r.cabinet_id), now)),
  };
}

/** A ticket of this staff member; any other ticket is not found. */
export async function ownTicket(deps: Deps, staffId: number, id: number): Promise<TicketRow> {
  const row = await deps.db
    .selectFrom('devops_tickets')
    .selectAll()
    .where('id', '=', id)
    .where('assignee_id', '=', staffId)
    .executeTakeFirst();
  if (!row) throw new Refusal(TICKET_NOT_FOUND);
  return row;
}

export async function ticketDetail(deps: Deps, staffId: number, id: number) {
  const row = await ownTicket(deps, staffId, id);
  const names = await cabinetNames(deps, [row.cabinet_id]);
  return ticketRecord(row, names.get(row.cabinet_id), deps.clock.now());
}

/** Hands in the result; only pictures this staff member uploaded are accepted. */
export async function handleTicket(deps: Deps, staffId: number, body: { id: number; remark: string; pics: string[] }) {
  const row = await ownTicket(deps, staffId, body.id);
  if (row.status !== TICKET_STATUS.pending) throw new Refusal(TICKET_HANDLED);
  for (const url of body.pics) if (!(await isUploadOf(deps, staffId, url))) throw new Refusal(NOT_OWN_PICTURE);
  const now = deps.clock.now();
  const res = await deps.db
    .updateTable('devops_tickets')
    .set({ status: TICKET_STATUS.handled, remark: body.remark, pics: JSON.stringify(body.pics), handled_at: now })
    .where('id', '=', row.id)
    .where('assignee_id', '=', staffId)
    .where('status', '=', TICKET_STATUS.pending)
    .executeTakeFirst();
  // Handed in twice at once: the second finds it handled.
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(TICKET_HANDLED);
  return { cabinetId: row.cabinet_id };
}
