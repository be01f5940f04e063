// What riders read: cabinets around them, a cabinet's card, the searchable list, their battery.
import { sql, type Selectable } from 'kysely';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { toYuan } from '../../money.js';
import { sharedPlanStates } from '../plans/service.js';
import type { ProfileShare } from '../../profile.js';
import {
  boxAround,
  countDoors,
  distanceKm,
  drainedSoc,
  escapeLike,
  parsePics,
  voltageAt,
  type DoorCounts,
} from './model.js';
import type { CabinetTable } from './tables.js';
import './tables.js';

export const MAP_MAX_CABINETS = 50;
export const MAP_MAX_KM = 20;
export const NO_POSITION = '未获取定位';
export const CABINET_NOT_FOUND = '未找到该机柜';
export const BATTERY_NOT_YOURS = '未找到您持有的电池';

/** Door counts of several cabinets at once. */
async function countsOf(deps: Deps, cabinets: Array<{ id: number; swap_soc: number }>): Promise<Map<number, DoorCounts>> {
  const out = new Map<number, DoorCounts>();
  if (cabinets.length === 0) return out;
  const rows = await deps.db
    .selectFrom('cabinet_doors as d')
    .leftJoin('batteries as b', 'b.id', 'd.battery_id')
    .select(['d.cabinet_id', 'd.enabled', 'd.open', 'd.reserved_by', 'd.battery_id', 'b.soc', 'b.soc_at'])
    .where(
      'd.cabinet_id',
      'in',
      cabinets.map((c) => c.id),
    )
    .execute();
  const now = deps.clock.now();
  const byCabinet = new Map<number, typeof rows>();
  for (const r of rows) {
    let list = byCabinet.get(r.cabinet_id);
    if (!list) byCabinet.set(r.cabinet_id, (list = []));
    list.push(r);
  }
  for (const c of cabinets) out.set(c.id, countDoors(byCabinet.get(c.id) ?? [], c.swap_soc, now));
  return out;
}

export async function cabinetsAround(deps: Deps, latitude: number, longitude: number) {
  const box = boxAround(latitude, longitude, MAP_MAX_KM);
  // The box uses the position index; ordering by the flat-earth distance is exact enough
  // at city scale to pick the nearest, which are then measured properly.
  const near = await deps.db
    .selectFrom('cabinets')
    .select(['id', 'cabinet_no', 'show_name', 'latitude', 'longitude', 'online_status', 'swap_soc'])
    .where('show_status', '=', 1)
    .where('latitude', '>=', box.minLat)
    .where('latitude', '<=', box.maxLat)
    .where('longitude', '>=', box.minLng)
    .where('longitude', '<=', box.maxLng)
    .orderBy(
      sql`((latitude - ${latitude}) * (latitude - ${latitude}) + (longitude - ${longitude}) * (longitude - ${longitude}) * ${box.cos * box.cos})`,
    )
    .orderBy('id')
    .limit(MAP_MAX_CABINETS)
    .execute();
  const measured = near
    .map((c) => ({ c, km: distanceKm(latitude, longitude, c.latitude, c.longitude) }))
    .filter((m) => m.km <= MAP_MAX_KM)
    .sort((a, b) => a.km - b.km || a.c.id - b.c.id);
  const counts = await countsOf(deps, measured.map((m) => m.c));
  return measured.map(({ c }) => ({
    id: c.id,
    cabinetNo: c.cabinet_no,
    showName: c.show_name,
    latitude: c.latitude,
    longitude: c.longitude,
    onlineStatus: c.online_status,
    availBatteryNum: counts.get(c.id)!.availBatteryNum,
  }));
}

export async function cabinetCard(deps: Deps, id: number) {
  const c = await deps.db.selectFrom('cabinets').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) throw new Refusal(CABINET_NOT_FOUND);
  const counts = (await countsOf(deps, [c])).get(c.id)!;
  return { ...cabinetRecord(c), swapSoc: c.swap_soc, ...counts };
}

/** What every cabinet answer shows of the cabinet itself. */
function cabinetRecord(c: Selectable<CabinetTable>) {
  return {
    id: c.id,
    cabinetNo: c.cabinet_no,
    showName: c.show_name,
    address: c.address,
    latitude: c.latitude,
    longitude: c.longitude,
    onlineStatus: c.online_status,
    fetchStatus: c.fetch_status,
    swapStatus: c.swap_status,
    refundStatus: c.refund_status,
    showPicArr: parsePics(c.pics),
  };
}

export interface LocalListQuery {
  page: number;
  size: number;
  search?: string | null;
  latitude?: number;
  longitude?: number;
}

export async function cabinetList(deps: Deps, q: LocalListQuery) {
  const located = q.latitude !== undefined && q.longitude !== undefined;
  let base = deps.db.selectFrom('cabinets').where('show_status', '=', 1);
  const text = q.search?.trim().toLowerCase();
  if (text) {
    const pattern = `%${escapeLike(text)}%`;
    base = base.where((eb) =>
      eb.or(
        (['show_name', 'name', 'address'] as const).map((col) => eb(sql`lower(${sql.ref(col)})`, 'like', sql`${pattern} escape '\\'`)),
      ),
    );
  }
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  let page = base
    .selectAll()
    .limit(q.size)
    .offset((q.page - 1) * q.size);
  if (located) {
    const cos = Math.cos((q.latitude! * Math.PI) / 180);
    page = page.orderBy(
      sql`((latitude - ${q.latitude}) * (latitude - ${q.latitude}) + (longitude - ${q.longitude}) * (longitude - ${q.longitude}) * ${cos * cos})`,
    );
  }
  const rows = await page.orderBy('id').execute();
  const counts = await countsOf(deps, rows);
  const n = Number(total);
  return {
    total: n,
    pages: Math.ceil(n / q.size),
    records: rows.map((c) => {
      const k = counts.get(c.id)!;
      return {
        ...cabinetRecord(c),
        doorNum: k.doorNum,
        // This list shows the empty doors here and the swappable batteries beside them.
        availDoorNum: k.blankDoorNum,
        availBatteryNum: k.availDoorNum,
        distance: located ? distanceKm(q.latitude!, q.longitude!, c.latitude, c.longitude).toFixed(2) : NO_POSITION,
      };
    }),
  };
}

export async function heldBattery(deps: Deps, userId: number) {
  return deps.db.selectFrom('batteries').selectAll().where('holder_user_id', '=', userId).executeTakeFirst();
}

export async function batteryInfo(deps: Deps, userId: number, batteryNo: string) {
  const b = await heldBattery(deps, userId);
  if (!b || b.battery_no !== batteryNo) throw new Refusal(BATTERY_NOT_YOURS);
  const soc = drainedSoc(b.soc, b.soc_at, deps.clock.now());
  return {
    batteryNo: b.battery_no,
    soc,
    voltage: voltageAt(soc),
    current: b.current,
    latitude: b.latitude,
    longitude: b.longitude,
  };
}

/** The rider's battery fields of the profile; overdue runs only while a battery is held. */
export async function batteryProfile(deps: Deps, userId: number, share: ProfileShare) {
  const b = await heldBattery(deps, userId);
  if (!b) return { batteryNo: '', batteryOverdue: 0, batteryOverdueMoney: 0 };
  const plan = (await sharedPlanStates(deps, userId, share)).battery;
  const days = plan.hasPlan ? plan.overdueDays : 0;
  return {
    batteryNo: b.battery_no,
    batteryOverdue: days,
    batteryOverdueMoney: toYuan(days * deps.config.BATTERY_OVERDUE_FEN_PER_DAY),
  };
}
