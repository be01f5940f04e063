// Package time of a rider. Payments add days, a freeze stops the clock, the profile reads it.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { DAY_MS, formatDateTime } from '../../time.js';
import type { ProfilePart, ProfileRow } from '../../profile.js';
import type { RiderPlanTable } from './tables.js';
import './tables.js';

export type PlanKind = 'battery' | 'car';
type Db = Kysely<Database> | Transaction<Database>;

export interface PlanState {
  /** Whole days left, rounded up; 0 when none left. */
  dayNum: number;
  endTime: string;
  frozen: boolean;
  /** Whole days past the end, rounded up; 0 while time is left or no plan was ever bought. */
  overdueDays: number;
  hasPlan: boolean;
}

export async function planState(db: Db, now: number, userId: number, kind: PlanKind): Promise<PlanState> {
  const p = await db
    .selectFrom('rider_plans')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return stateOf(p, now);
}

/** Both plans of a rider in one query. */
export async function planStates(db: Db, now: number, userId: number): Promise<Record<PlanKind, PlanState>> {
  const rows = await db.selectFrom('rider_plans').selectAll().where('user_id', '=', userId).execute();
  return {
    battery: stateOf(
      rows.find((r) => r.kind === 'battery'),
      now,
    ),
    car: stateOf(
      rows.find((r) => r.kind === 'car'),
      now,
    ),
  };
}

/** What the plans feature tells other features about a rider's packages. */
export interface Plans {
  /** Both plans of the rider as they stand now. */
  states(userId: number): Promise<Record<PlanKind, PlanState>>;
}

export function plansService(deps: Deps): Plans {
  return { states: (userId) => planStates(deps.db, deps.clock.now(), userId) };
}

// The profile statement's joins: one plan of each kind at most (unique by user and kind).
const PLAN_COLUMNS = ['end_at', 'frozen_at', 'frozen_left_ms', 'overdue_paid_until'] as const;
const ALIAS: Record<PlanKind, string> = { battery: 'plans_battery', car: 'plans_car' };
const NAMES: Record<PlanKind, string[]> = {
  battery: PLAN_COLUMNS.map((c) => `${ALIAS.battery}_${c}`),
  car: PLAN_COLUMNS.map((c) => `${ALIAS.car}_${c}`),
};

const numberOrNull = (v: unknown) => (v === null ? null : Number(v));

/** One plan of the rider as the profile statement read it, or undefined when there is none. */
function profilePlan(row: ProfileRow, kind: PlanKind): PlanTimes | undefined {
  const [endAt, frozenAt, frozenLeft, paidUntil] = NAMES[kind];
  const end = row.value(endAt);
  if (end === null) return undefined;
  return {
    end_at: Number(end),
    frozen_at: numberOrNull(row.value(frozenAt)),
    frozen_left_ms: numberOrNull(row.value(frozenLeft)),
    overdue_paid_until: numberOrNull(row.value(paidUntil)),
  };
}

/** Both plans of the rider as the profile statement read them (worked out once per read). */
export function profilePlanStates(row: ProfileRow, now: number): Record<PlanKind, PlanState> {
  return row.once('plans', () => ({
    battery: stateOf(profilePlan(row, 'battery'), now),
    car: stateOf(profilePlan(row, 'car'), now),
  }));
}

export const planProfile: ProfilePart = {
  joins: (Object.keys(ALIAS) as PlanKind[]).map(
    (kind) =>
      `left join rider_plans ${ALIAS[kind]} on ${ALIAS[kind]}.user_id = users.id and ${ALIAS[kind]}.kind = '${kind}'`,
  ),
  columns: Object.values(ALIAS).flatMap((a) => PLAN_COLUMNS.map((c) => `${a}.${c} as ${a}_${c}`)),
  fields(row, _deps, now) {
    const { battery, car } = profilePlanStates(row, now);
    return {
      batteryDayNum: battery.dayNum,
      batteryEndTime: battery.endTime,
      batteryFreeze: battery.frozen ? 1 : 0,
      carDayNum: car.dayNum,
      carEndTime: car.endTime,
    };
  },
};

type PlanTimes = Pick<Selectable<RiderPlanTable>, 'end_at' | 'frozen_at' | 'frozen_left_ms' | 'overdue_paid_until'>;

function stateOf(p: PlanTimes | undefined, now: number): PlanState {
  if (!p) return { dayNum: 0, endTime: '', frozen: false, overdueDays: 0, hasPlan: false };
  if (p.frozen_at !== null) {
    const left = p.frozen_left_ms ?? 0;
    return {
      dayNum: Math.max(0, Math.ceil(left / DAY_MS)),
      endTime: formatDateTime(now + left),
      frozen: true,
      overdueDays: 0,
      hasPlan: true,
    };
  }
  const left = p.end_at - now;
  const unpaid = now - Math.max(p.end_at, p.overdue_paid_until ?? 0);
  return {
    dayNum: left > 0 ? Math.ceil(left / DAY_MS) : 0,
    endTime: formatDateTime(p.end_at),
    frozen: false,
    overdueDays: unpaid > 0 ? Math.ceil(unpaid / DAY_MS) : 0,
    hasPlan: true,
  };
}

/** Adds days to a plan: from its end while time is left, else from now. Run inside the paying transaction. */
export async function extendPlan(trx: Db, now: number, userId: number, kind: PlanKind, days: number) {
  const add = days * DAY_MS;
  const p = await trx
    .selectFrom('rider_plans')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (!p) {
    await trx
      .insertInto('rider_plans')
      .values({
        user_id: userId,
        kind,
        end_at: now + add,
        frozen_at: null,
        frozen_left_ms: null,
        overdue_paid_until: null,
        updated_at: now,
      })
      .execute();
    return;
  }
  if (p.frozen_at !== null) {
    await trx
      .updateTable('rider_plans')
      .set({ frozen_left_ms: (p.frozen_left_ms ?? 0) + add, updated_at: now })
      .where('id', '=', p.id)
      .execute();
    return;
  }
  await trx
    .updateTable('rider_plans')
    .set({ end_at: Math.max(p.end_at, now) + add, updated_at: now })
    .where('id', '=', p.id)
    .execute();
}

/** Stops the clock of a running plan. Returns false when there is no time left to freeze. */
export async function freezePlan(trx: Db, now: number, userId: number, kind: PlanKind): Promise<boolean> {
  const res = await trx
    .updateTable('rider_plans')
    .set((eb) => ({ frozen_at: now, frozen_left_ms: eb('end_at', '-', now), updated_at: now }))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('frozen_at', 'is', null)
    .where('end_at', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Starts the clock again with the time that was left. Returns false when the plan was not frozen. */
export async function unfreezePlan(trx: Db, now: number, userId: number, kind: PlanKind): Promise<boolean> {
  const res = await trx
    .updateTable('rider_plans')
    .set({ end_at: sql<number>`frozen_left_ms + ${now}`, frozen_at: null, frozen_left_ms: null, updated_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('frozen_at', 'is not', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Marks `days` overdue days of a plan as paid, counted from where the unpaid overdue time
 * starts. Whole days are paid, so the rider is not overdue again until the paid day is over.
 * Returns false when the plan has no overdue time to pay.
 */
export async function payOverdueDays(
  trx: Db,
  now: number,
  userId: number,
  kind: PlanKind,
  days: number,
): Promise<boolean> {
  if (days <= 0) return false;
  const res = await trx
    .updateTable('rider_plans')
    .set({
      overdue_paid_until: sql<number>`(case when overdue_paid_until is not null and overdue_paid_until > end_at then overdue_paid_until else end_at end) + ${days * DAY_MS}`,
      updated_at: now,
    })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('frozen_at', 'is', null)
    .where('end_at', '<', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
