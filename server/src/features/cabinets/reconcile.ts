// After a restart the service's view of a cabinet may be stale: doors left open, batteries moved
// while nobody listened. The cabinet's own report of its doors is the truth; this applies it to
// doors and batteries in one transaction, and tells the riders of interrupted operations what
// became of their battery.
import type { Deps } from '../../deps.js';
import type { DoorReport } from '../../cabinet-driver/types.js';
import { FAULT_NO_ANSWER, FAULT_NO_ANSWER_TOLD, FAULT_RESTARTED } from './progress.js';
import './tables.js';

/** How far back an operation ended by a restart still gets told what became of its battery. */
const INTERRUPTED_WITHIN_MS = 60 * 60_000;

export const WHAT_BECAME = {
  putIn: '您的电池已存入机柜',
  stillYours: '您的电池仍在您手中',
  takenOut: '您已取出电池',
  notTaken: '未取出电池，请重新扫码',
} as const;

/** Applies a cabinet's door report; answers the operations whose riders were told something new. */
export async function reconcileDoors(deps: Deps, cabinetNo: string, doors: DoorReport[]): Promise<number[]> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const cabinet = await trx
      .selectFrom('cabinets')
      .select(['id', 'latitude', 'longitude'])
      .where('cabinet_no', '=', cabinetNo)
      .executeTakeFirst();
    if (!cabinet) return [];
    // Ended without the cabinet's last word: a restart, or reports that stopped coming. Their riders
    // may have taken a battery meanwhile. Those cut off by a restart are told what became of it; those
    // given up on are told only when their battery did move, since "try again" no longer holds then.
    const unfinished = await trx
      .selectFrom('battery_operations')
      .selectAll()
      .where('cabinet_id', '=', cabinet.id)
      .where('state', '=', 'fault')
      .where('fault', 'in', [FAULT_RESTARTED, FAULT_NO_ANSWER])
      .where('ended_at', '>=', now - INTERRUPTED_WITHIN_MS)
      .execute();

    // Doors and batteries of operations still running belong to the instance that follows them:
    // their next reports move them, and a report of the doors taken a moment earlier must not undo it.
    const live = await trx
      .selectFrom('battery_operations')
      .select(['id', 'put_battery_id', 'take_battery_id'])
      .where('cabinet_id', '=', cabinet.id)
      .where('state', '=', 'running')
      .execute();
    const liveBatteries = new Set(
      live.flatMap((o) => [o.put_battery_id, o.take_battery_id]).filter((b): b is number => b !== null),
    );

    // Batteries put in first: a rider who put one in and took another holds one at every step.
    const ordered = [...doors].sort((a, b) => Number(b.batteryNo !== null) - Number(a.batteryNo !== null));
    for (const report of ordered) {
      const door = await trx
        .selectFrom('cabinet_doors')
        .selectAll()
        .where('cabinet_id', '=', cabinet.id)
        .where('door_no', '=', report.doorNo)
        .executeTakeFirst();
      if (!door || door.reserved_by !== null) continue;
      if (door.battery_id !== null && liveBatteries.has(door.battery_id)) continue;
      let batteryId = door.battery_id;
      if (report.batteryNo === null) batteryId = null;
      else {
        const seen = await trx
          .selectFrom('batteries')
          .select('id')
          .where('battery_no', '=', report.batteryNo)
          .executeTakeFirst();
        if (seen && liveBatteries.has(seen.id)) continue;
        if (seen) batteryId = seen.id;
        else deps.log.warn({ cabinetNo, doorNo: report.doorNo }, 'a door reports a battery the service does not know');
      }
      if (batteryId !== door.battery_id) {
        if (batteryId !== null) {
          // In this door now: in no other door, and in nobody's hands.
          await trx
            .updateTable('cabinet_doors')
            .set({ battery_id: null, updated_at: now })
            .where('battery_id', '=', batteryId)
            .where('id', '<>', door.id)
            .execute();
          await trx
            .updateTable('batteries')
            .set({
              holder_user_id: null,
              latitude: cabinet.latitude,
              longitude: cabinet.longitude,
              soc_at: now,
              updated_at: now,
            })
            .where('id', '=', batteryId)
            .execute();
        }
        if (door.battery_id !== null) {
          // Gone from the door: taken by the rider whose interrupted operation opened it, if any.
          const taker = unfinished.find((o) => o.take_battery_id === door.battery_id && o.take_door_id === door.id);
          await trx
            .updateTable('batteries')
            .set({ holder_user_id: taker ? taker.user_id : null, updated_at: now })
            .where('id', '=', door.battery_id)
            .execute();
          if (!taker)
            deps.log.warn({ cabinetNo, doorNo: report.doorNo }, 'a battery left its door outside any operation');
        }
      }
      await trx
        .updateTable('cabinet_doors')
        .set({ open: report.open ? 1 : 0, battery_id: batteryId, updated_at: now })
        .where('id', '=', door.id)
        .execute();
    }

    // What each interrupted rider now has, told once.
    const told: number[] = [];
    for (const op of unfinished) {
      let moved = false;
      const parts: string[] = [];
      if (op.put_battery_id !== null) {
        const inDoor = await trx
          .selectFrom('cabinet_doors')
          .select('id')
          .where('battery_id', '=', op.put_battery_id)
          .executeTakeFirst();
        moved ||= inDoor !== undefined;
        parts.push(inDoor ? WHAT_BECAME.putIn : WHAT_BECAME.stillYours);
      }
      if (op.take_battery_id !== null) {
        const b = await trx
          .selectFrom('batteries')
          .select(['holder_user_id', 'battery_no'])
          .where('id', '=', op.take_battery_id)
          .executeTakeFirst();
        const taken = b !== undefined && b.holder_user_id === op.user_id;
        moved ||= taken;
        parts.push(taken ? `${WHAT_BECAME.takenOut} ${b.battery_no}` : WHAT_BECAME.notTaken);
      }
      const head = op.fault === FAULT_RESTARTED ? FAULT_RESTARTED : FAULT_NO_ANSWER_TOLD;
      if (op.fault === FAULT_NO_ANSWER && !moved) continue;
      await trx
        .updateTable('battery_operations')
        .set({ fault: `${head}：${parts.join('，')}`, seq: op.seq + 1 })
        .where('id', '=', op.id)
        .where('fault', '=', op.fault)
        .execute();
      told.push(op.id);
    }
    return told;
  });
}
