// Cabinets, doors and riders made to measure for the cabinet tests.
import type { Updateable } from 'kysely';
import { vi } from 'vitest';
import type { TestServer } from '../../testing.js';
import { cabinetProgressMessage } from '@zelvo/contract/answers';
import type { CabinetProgressMessage } from '@zelvo/contract/types';
import { extendPlan } from '../plans/service.js';
import type { SimulatedFleet } from '../../cabinet-driver/simulated.js';
import { voltageAt } from './model.js';
import { WATCHDOG_MS } from './progress.js';
import { newBatteryRow, newCabinetRow, newDoorRow } from './tables.js';
import type { BatteryTable, CabinetDoorTable, CabinetTable } from './tables.js';
import { payDeposit } from '../payments/fixtures.js';

let batterySeq = 0;

export interface CabinetSetup {
  no: string;
  latitude?: number;
  longitude?: number;
  /** Charge per door; null leaves the door empty. */
  doors?: Array<number | null>;
  showName?: string;
  name?: string;
  address?: string;
  online?: number;
  fetch?: number;
  swap?: number;
  refund?: number;
  show?: number;
  swapSoc?: number;
  disabledDoors?: number[];
}

export async function makeCabinet(t: TestServer, setup: CabinetSetup) {
  const db = t.deps.db;
  const now = t.clock.now();
  const lat = setup.latitude ?? 30.26;
  const lng = setup.longitude ?? 120.19;
  const { id } = await db
    .insertInto('cabinets')
    .values(
      newCabinetRow(
        {
          cabinet_no: setup.no,
          show_name: setup.showName ?? `${setup.no}站`,
          name: setup.name ?? setup.no,
          address: setup.address ?? '杭州市测试路1号',
          latitude: lat,
          longitude: lng,
          pics: '["/static/images/cabinet/cabinet1.png"]',
          online_status: setup.online ?? 1,
          fetch_status: setup.fetch ?? 1,
          swap_status: setup.swap ?? 1,
          refund_status: setup.refund ?? 1,
          show_status: setup.show ?? 1,
          swap_soc: setup.swapSoc ?? 80,
        },
        now,
      ),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  const doors = setup.doors ?? [100, 90, null];
  for (const [i, soc] of doors.entries()) {
    let batteryId: number | null = null;
    if (soc !== null) batteryId = (await makeBattery(t, soc, null, lat, lng)).id;
    await db
      .insertInto('cabinet_doors')
      .values(
        newDoorRow(
          {
            cabinet_id: id,
            door_no: i + 1,
            enabled: setup.disabledDoors?.includes(i + 1) ? 0 : 1,
            battery_id: batteryId,
          },
          now,
        ),
      )
      .execute();
  }
  return id;
}

export async function makeBattery(t: TestServer, soc: number, holder: number | null, lat = 30.26, lng = 120.19) {
  batterySeq += 1;
  const batteryNo = `TB${process.pid}${String(batterySeq).padStart(5, '0')}`;
  const now = t.clock.now();
  const { id } = await t.deps.db
    .insertInto('batteries')
    .values(
      newBatteryRow(
        {
          battery_no: batteryNo,
          model: '48V',
          soc,
          voltage: voltageAt(soc),
          latitude: lat,
          longitude: lng,
          holder_user_id: holder,
        },
        now,
      ),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, batteryNo };
}

export interface RiderSetup {
  verified?: boolean;
  planDays?: number;
  deposit?: boolean;
  /** Charge of a battery the rider already holds. */
  holding?: number;
}

export async function makeRider(t: TestServer, setup: RiderSetup = {}) {
  const { token, userId } = await t.signIn(undefined, { face_body_auth: setup.verified === false ? 2 : 1 });
  if ((setup.planDays ?? 30) > 0) await extendPlan(t.deps.db, t.clock.now(), userId, 'battery', setup.planDays ?? 30);
  // Standing set up directly, as if the battery deposit had been paid.
  if (setup.deposit !== false) await payDeposit(t, userId, 1, 29900);
  const battery = setup.holding !== undefined ? await makeBattery(t, setup.holding, userId) : null;
  return { token, userId, battery };
}

/** A message the progress socket sent, checked against the contract: a wrong shape fails the test. */
export function progressMessageOf(raw: unknown): CabinetProgressMessage {
  return cabinetProgressMessage.parse(JSON.parse(String(raw)));
}

export const fleet = (t: TestServer) => t.deps.services.cabinetDriver as SimulatedFleet;

/**
 * Runs `body` with the service's timers held (an operation's watchdog among them), so that what it
 * checks of a running operation holds however slow the machine is; then lets the watchdog's time
 * pass. Only timers are held: the database and the requests run as ever.
 */
export async function beforeWatchdog<T>(t: TestServer, body: () => Promise<T>): Promise<T> {
  // Timers set before (a database pool's) may still be cleared in between.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldClearNativeTimers: true });
  try {
    const out = await body();
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS / t.deps.config.CABINET_SPEED);
    return out;
  } finally {
    vi.useRealTimers();
  }
}

/** Waits for an operation to leave the running state and answers its row. */
export async function settled(t: TestServer, operationId: number) {
  for (let i = 0; i < 500; i += 1) {
    const op = await t.deps.db
      .selectFrom('battery_operations')
      .selectAll()
      .where('id', '=', operationId)
      .executeTakeFirstOrThrow();
    if (op.state !== 'running') return op;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`operation ${operationId} still running`);
}

/** Where every battery is: door number by battery, holder by battery. */
export async function whereabouts(t: TestServer, cabinetId: number) {
  const doors = await t.deps.db
    .selectFrom('cabinet_doors as d')
    .leftJoin('batteries as b', 'b.id', 'd.battery_id')
    .select(['d.door_no', 'd.open', 'd.reserved_by', 'b.battery_no'])
    .where('d.cabinet_id', '=', cabinetId)
    .orderBy('d.door_no')
    .execute();
  return doors;
}

export async function holderOf(t: TestServer, userId: number) {
  const b = await t.deps.db
    .selectFrom('batteries')
    .select(['battery_no', 'soc'])
    .where('holder_user_id', '=', userId)
    .executeTakeFirst();
  return b?.battery_no ?? null;
}

/** A take that ended in a fault at its door, as the cabinet reported it. */
export async function faultedTake(
  t: TestServer,
  userId: number,
  cabinetId: number,
  door: { id: number; battery_id: number | null },
  fault: string,
) {
  const now = t.clock.now();
  await t.deps.db
    .insertInto('battery_operations')
    .values({
      user_id: userId,
      cabinet_id: cabinetId,
      kind: 'take',
      put_door_id: null,
      put_battery_id: null,
      take_door_id: door.id,
      take_battery_id: door.battery_id,
      state: 'fault',
      step: 'take_door_open',
      seq: 3,
      started_at: now,
      ended_at: now,
      fault,
      followed_by: '',
    })
    .execute();
}

/** A door, battery or cabinet changed straight in its table, as the cabinet's own reports would. */
export async function setDoor(t: TestServer, id: number, fields: Updateable<CabinetDoorTable>) {
  await t.deps.db.updateTable('cabinet_doors').set(fields).where('id', '=', id).execute();
}

export async function setBattery(t: TestServer, id: number, fields: Updateable<BatteryTable>) {
  await t.deps.db.updateTable('batteries').set(fields).where('id', '=', id).execute();
}

export async function setCabinet(t: TestServer, id: number, fields: Updateable<CabinetTable>) {
  await t.deps.db.updateTable('cabinets').set(fields).where('id', '=', id).execute();
}
