// What the operations staff's feature may read and change of cabinets, doors and batteries.
// Every change is a conditional update whose row count tells the caller whether it happened.
import { sql, type Selectable } from 'kysely';
import type { CabinetDoor, StaffCabinet, StaffCabinetRow } from '@zelvo/contract';
import type { Deps } from '../../deps.js';
import { chargedSoc, escapeLike, parsePics, voltageAt } from './model.js';
import { FAULT_RESTARTED } from './progress.js';
import type { CabinetTable } from './tables.js';
import './tables.js';

const ONLINE_NAMES: Record<number, string> = { 1: '在线', 2: '离线' };
const DOOR_CLOSE_NAMES: Record<number, string> = { 1: '关闭', 2: '打开' };
const DOOR_FORBID_NAMES: Record<number, string> = { 1: '正常', 2: '禁用' };
const MAINS_VOLTS = 220;
const CHARGE_AMPS = 6;
/** Energy a 48 V 24 Ah pack takes from empty, in kWh. */
const PACK_KWH = 1.15;

const NOT_LOCATED = '' as const;
const changed = (res: { numUpdatedRows: bigint }) => Number(res.numUpdatedRows) > 0;

/** The cabinets among `ids` that match the search (number or name), a page at a time. */
export async function staffCabinetPage(
  deps: Deps,
  ids: number[],
  q: { page: number; size: number; search?: string | null },
) {
  if (ids.length === 0) return { records: [], pages: 0, total: 0 };
  let base = deps.db.selectFrom('cabinets').where('id', 'in', ids);
  const text = q.search?.trim().toLowerCase();
  if (text) {
    const pattern = `%${escapeLike(text)}%`;
    base = base.where((eb) =>
      eb.or(
        (['cabinet_no', 'show_name'] as const).map((col) =>
          eb(sql`lower(${sql.ref(col)})`, 'like', sql`${pattern} escape '\\'`),
        ),
      ),
    );
  }
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'cabinet_no', 'show_name', 'address', 'online_status'])
    .orderBy('cabinet_no')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const doors = await doorCounts(
    deps,
    rows.map((r) => r.id),
  );
  const n = Number(total);
  return {
    total: n,
    pages: Math.ceil(n / q.size),
    records: rows.map((c): StaffCabinetRow => ({
      id: c.id,
      cabinetNo: c.cabinet_no,
      onlineStatus: c.online_status,
      onlineStatusName: ONLINE_NAMES[c.online_status] ?? '',
      showName: c.show_name,
      doorNum: doors.get(c.id) ?? 0,
      address: c.address,
    })),
  };
}

async function doorCounts(deps: Deps, cabinetIds: number[]) {
  const out = new Map<number, number>();
  if (cabinetIds.length === 0) return out;
  const rows = await deps.db
    .selectFrom('cabinet_doors')
    .select(['cabinet_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('cabinet_id', 'in', cabinetIds)
    .groupBy('cabinet_id')
    .execute();
  for (const r of rows) out.set(r.cabinet_id, Number(r.n));
  return out;
}

export type CabinetRow = Selectable<CabinetTable>;

export async function cabinetRow(deps: Deps, id: number): Promise<CabinetRow | undefined> {
  return deps.db.selectFrom('cabinets').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function cabinetIdOfNo(deps: Deps, cabinetNo: string): Promise<number | null> {
  const row = await deps.db.selectFrom('cabinets').select('id').where('cabinet_no', '=', cabinetNo).executeTakeFirst();
  return row?.id ?? null;
}

/** The whole cabinet as staff see it, with running values worked out from its doors. */
export async function staffCabinet(deps: Deps, c: CabinetRow): Promise<StaffCabinet> {
  const id = c.id;
  const now = deps.clock.now();
  const doors = await deps.db
    .selectFrom('cabinet_doors as d')
    .leftJoin('batteries as b', 'b.id', 'd.battery_id')
    .select(['d.id', 'b.soc', 'b.soc_at'])
    .where('d.cabinet_id', '=', id)
    .execute();
  const { done } = await deps.db
    .selectFrom('battery_operations')
    .select((eb) => eb.fn.countAll<number>().as('done'))
    .where('cabinet_id', '=', id)
    .where('state', '=', 'done')
    .executeTakeFirstOrThrow();
  const online = c.online_status === 1;
  // Charging packs draw their current at pack voltage; the cabinet takes that power from the mains.
  let watts = 0;
  for (const d of doors) {
    if (d.soc === null || d.soc_at === null) continue;
    const soc = chargedSoc(d.soc, d.soc_at, now);
    if (soc < 100) watts += CHARGE_AMPS * voltageAt(soc);
  }
  const located = c.latitude !== 0 || c.longitude !== 0;
  return {
    id: c.id,
    cabinetNo: c.cabinet_no,
    showName: c.show_name,
    name: c.name,
    address: c.address,
    latitude: located ? c.latitude : NOT_LOCATED,
    longitude: located ? c.longitude : NOT_LOCATED,
    doorNum: doors.length,
    companyName: c.company_name,
    servicePhone: c.screen || deps.config.SERVICE_PHONE,
    onlineStatus: c.online_status,
    onlineStatusName: ONLINE_NAMES[c.online_status] ?? '',
    volVal: `${online ? MAINS_VOLTS.toFixed(1) : '0.0'} V`,
    eleVal: `${online ? (watts / MAINS_VOLTS).toFixed(1) : '0.0'} A`,
    allPower: `${(Number(done) * PACK_KWH).toFixed(2)} kWh`,
    signalVal: online ? String(18 + (c.id % 12)) : '0',
    swapStatus: c.swap_status,
    fetchStatus: c.fetch_status,
    refundStatus: c.refund_status,
    showStatus: c.show_status,
    volume: c.volume,
    swapSoc: c.swap_soc,
    temperature: c.temperature,
    showPicArr: parsePics(c.pics),
    adPicArr: parsePics(c.ad),
  };
}

/** The doors of a cabinet in number order, each with the battery inside. */
export async function staffDoors(deps: Deps, cabinetId: number): Promise<CabinetDoor[]> {
  const now = deps.clock.now();
  const rows = await deps.db
    .selectFrom('cabinet_doors as d')
    .leftJoin('batteries as b', 'b.id', 'd.battery_id')
    .select(['d.id', 'd.door_no', 'd.open', 'd.enabled', 'd.forbid_reason', 'b.battery_no', 'b.soc', 'b.soc_at'])
    .where('d.cabinet_id', '=', cabinetId)
    .orderBy('d.door_no')
    .execute();
  return rows.map((d): CabinetDoor => {
    const soc = d.soc !== null && d.soc_at !== null ? chargedSoc(d.soc, d.soc_at, now) : null;
    const closeStatus = d.open === 1 ? 2 : 1;
    const forbidStatus = d.enabled === 1 ? 1 : 2;
    return {
      id: d.id,
      number: d.door_no,
      closeStatus,
      closeStatusName: DOOR_CLOSE_NAMES[closeStatus] ?? '',
      forbidStatus,
      forbidStatusName: DOOR_FORBID_NAMES[forbidStatus] ?? '',
      forbidReason: d.forbid_reason,
      batteryNo: d.battery_no ?? '',
      soc: soc ?? 0,
      vol: soc === null ? 0 : voltageAt(soc),
      ele: soc === null ? 0 : soc < 100 ? CHARGE_AMPS : 0,
    };
  });
}

export interface DoorRef {
  id: number;
  cabinetId: number;
  doorNo: number;
  open: number;
  enabled: number;
  forbidReason: string;
  reservedBy: number | null;
}

export async function doorRef(deps: Deps, doorId: number): Promise<DoorRef | null> {
  const d = await deps.db
    .selectFrom('cabinet_doors')
    .select(['id', 'cabinet_id', 'door_no', 'open', 'enabled', 'forbid_reason', 'reserved_by'])
    .where('id', '=', doorId)
    .executeTakeFirst();
  if (!d) return null;
  return {
    id: d.id,
    cabinetId: d.cabinet_id,
    doorNo: d.door_no,
    open: d.open,
    enabled: d.enabled,
    forbidReason: d.forbid_reason,
    reservedBy: d.reserved_by,
  };
}

/**
 * Marks a closed door that no rider has booked as open for staff, before the cabinet is told:
 * an open door is never booked, so no rider's operation can take it meanwhile.
 */
export async function claimDoorForStaff(deps: Deps, doorId: number): Promise<boolean> {
  const res = await deps.db
    .updateTable('cabinet_doors')
    .set({ open: 1, updated_at: deps.clock.now() })
    .where('id', '=', doorId)
    .where('open', '=', 0)
    .where('reserved_by', 'is', null)
    .executeTakeFirst();
  return changed(res);
}

/** Undoes a claim the cabinet did not carry out. */
export async function unclaimDoor(deps: Deps, doorId: number) {
  await deps.db
    .updateTable('cabinet_doors')
    .set({ open: 0, updated_at: deps.clock.now() })
    .where('id', '=', doorId)
    .execute();
}

/** Takes a door out of service unless a rider's operation has it booked. */
export async function forbidDoor(deps: Deps, doorId: number, reason: string): Promise<boolean> {
  const res = await deps.db
    .updateTable('cabinet_doors')
    .set({ enabled: 0, forbid_reason: reason, updated_at: deps.clock.now() })
    .where('id', '=', doorId)
    .where('reserved_by', 'is', null)
    .executeTakeFirst();
  return changed(res);
}

/** Puts a door back as it was (in service or not, and why). */
export async function setDoorService(deps: Deps, doorId: number, enabled: number, reason: string): Promise<void> {
  await deps.db
    .updateTable('cabinet_doors')
    .set({ enabled, forbid_reason: reason, updated_at: deps.clock.now() })
    .where('id', '=', doorId)
    .execute();
}

export type ServiceSwitch = 'swap_status' | 'fetch_status' | 'refund_status' | 'show_status';

/** Sets a service switch to `to` when it still stands at `from`: two flips at once count once. */
export async function setServiceSwitch(deps: Deps, cabinetId: number, column: ServiceSwitch, from: number, to: number) {
  const res = await deps.db
    .updateTable('cabinets')
    .set({ [column]: to, updated_at: deps.clock.now() })
    .where('id', '=', cabinetId)
    .where(column, '=', from)
    .executeTakeFirst();
  return changed(res);
}

export interface CabinetSettingsPatch {
  volume?: number;
  swap_soc?: number;
  temperature?: number;
  password_hash?: string;
  screen?: string;
  ad?: string[];
}

export async function saveCabinetSettings(deps: Deps, cabinetId: number, patch: CabinetSettingsPatch) {
  const { ad, ...rest } = patch;
  await deps.db
    .updateTable('cabinets')
    .set({ ...rest, ...(ad ? { ad: JSON.stringify(ad) } : {}), updated_at: deps.clock.now() })
    .where('id', '=', cabinetId)
    .execute();
}

export interface CabinetPlace {
  showName: string;
  address: string;
  latitude: number;
  longitude: number;
  pics: string[];
}

export async function saveCabinetPlace(deps: Deps, cabinetId: number, place: CabinetPlace) {
  await deps.db
    .updateTable('cabinets')
    .set({
      show_name: place.showName,
      address: place.address,
      latitude: place.latitude,
      longitude: place.longitude,
      pics: JSON.stringify(place.pics),
      updated_at: deps.clock.now(),
    })
    .where('id', '=', cabinetId)
    .execute();
}

// What needs a person. Each answer names a key that stays the same while the cause lasts.

/** Riders' operations that ended in a fault since `since` (a fault of the service's own restart aside). */
export async function faultedOperations(deps: Deps, since: number) {
  const rows = await deps.db
    .selectFrom('battery_operations as o')
    .innerJoin('cabinets as c', 'c.id', 'o.cabinet_id')
    .select(['o.id', 'o.cabinet_id', 'c.cabinet_no', 'o.fault', 'o.ended_at'])
    .where('o.state', '=', 'fault')
    .where('o.ended_at', '>=', since)
    .where('o.fault', '<>', FAULT_RESTARTED)
    .execute();
  return rows.map((r) => ({ key: `fault:${r.id}`, cabinetId: r.cabinet_id, cabinetNo: r.cabinet_no, fault: r.fault }));
}

/** Doors open with no rider's operation since before `before`. */
export async function doorsLeftOpen(deps: Deps, before: number) {
  const rows = await deps.db
    .selectFrom('cabinet_doors')
    .select(['id', 'cabinet_id', 'door_no', 'updated_at'])
    .where('open', '=', 1)
    .where('reserved_by', 'is', null)
    .where('updated_at', '<', before)
    .execute();
  return rows.map((d) => ({ key: `door:${d.id}:${d.updated_at}`, cabinetId: d.cabinet_id, doorNo: d.door_no }));
}

/** Batteries in a cabinet whose health fell below `minHealth` percent. */
export async function wornBatteries(deps: Deps, minHealth: number) {
  const rows = await deps.db
    .selectFrom('batteries as b')
    .innerJoin('cabinet_doors as d', 'd.battery_id', 'b.id')
    .select(['b.id', 'b.battery_no', 'b.health', 'd.cabinet_id', 'd.door_no'])
    .where('b.health', '<', minHealth)
    .execute();
  return rows.map((b) => ({
    key: `health:${b.id}`,
    cabinetId: b.cabinet_id,
    doorNo: b.door_no,
    batteryNo: b.battery_no,
    health: b.health,
  }));
}

/** Cabinets offline since before `before`. */
export async function cabinetsOffline(deps: Deps, before: number) {
  const rows = await deps.db
    .selectFrom('cabinets')
    .select(['id', 'online_at'])
    .where('online_status', '=', 2)
    .where('online_at', '<', before)
    .execute();
  return rows.map((c) => ({ key: `offline:${c.id}:${c.online_at}`, cabinetId: c.id }));
}

/** Cabinet numbers and names by id, for lists that name cabinets. */
export async function cabinetNames(deps: Deps, ids: number[]) {
  const out = new Map<number, { cabinetNo: string; showName: string }>();
  if (ids.length === 0) return out;
  const rows = await deps.db
    .selectFrom('cabinets')
    .select(['id', 'cabinet_no', 'show_name'])
    .where('id', 'in', ids)
    .execute();
  for (const r of rows) out.set(r.id, { cabinetNo: r.cabinet_no, showName: r.show_name });
  return out;
}
