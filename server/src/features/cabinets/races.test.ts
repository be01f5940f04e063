// Two riders at one cabinet at the same moment. On PostgreSQL the two bookings really run side
// by side: a third connection holds the door's row until both have read it as free and wait to
// book it, so only the booking's own condition can keep them apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { ApiResponse } from '@zelvo/contract/envelope';
import { createTestServer, type TestServer } from '../../testing.js';
import { REFUSE } from './actions.js';
import { FAULT_WRONG_BATTERY } from './progress.js';
import { fleet, holderOf, makeCabinet, makeRider, settled, whereabouts } from './fixtures.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ env: { CABINET_SPEED: '1000' } });
});
afterAll(() => t.close());

/** Holds the door's row locked until both riders' transactions wait on it, then lets them go. */
async function bothWaitingOn(doorId: number, run: () => Promise<unknown>[]) {
  // On another dialect the calls are merely started together, with no interleaving forced, so what
  // the tests expect has to hold whichever rider comes first.
  if (t.dialect !== 'postgres') return Promise.all(run());
  // A row lock belongs to the transaction of one connection, so the locker has a client of its
  // own, apart from the riders' transactions it has to hold up.
  const locker = new pg.Client({ connectionString: t.deps.config.DATABASE_URL });
  await locker.connect();
  try {
    await locker.query('BEGIN');
    // A plain SELECT on PostgreSQL still reads a row locked this way, while an UPDATE or a locking
    // read of it waits. That lets both riders see the door as free before either can book it.
    await locker.query('SELECT id FROM cabinet_doors WHERE id = $1 FOR UPDATE', [doorId]);
    // The calls are passed as a function so that they start only now, with the lock already held.
    // They must not be awaited yet, since neither can finish before the COMMIT below.
    const calls = Promise.all(run());
    // Polls every 10 ms until two backends of this database wait on a lock. The count covers the
    // whole database, not just this row, so other blocked work would be counted too.
    for (let waiting = 0; waiting < 2;) {
      await new Promise((r) => setTimeout(r, 10));
      // The activity view is read once per transaction unless its snapshot is let go.
      await locker.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await locker.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      waiting = rows[0].n;
    }
    // The commit frees the row and has to come before awaiting the calls, or both sides would wait
    // for each other.
    await locker.query('COMMIT');
    return await calls;
  } finally {
    // Ending the connection also drops a transaction left open by a failed query, and its lock
    // with it.
    await locker.end();
  }
}

describe('two riders at one cabinet at once', () => {
  it('book its one empty door for exactly one of them', async () => {
    const cabinetId = await makeCabinet(t, { no: 'DOOR01', doors: [null, 100] });
    const [emptyDoor] = await t.deps.db
      .selectFrom('cabinet_doors')
      .select('id')
      .where('cabinet_id', '=', cabinetId)
      .where('door_no', '=', 1)
      .execute();
    const a = await makeRider(t, { holding: 30 });
    const b = await makeRider(t, { holding: 40 });
    const answers = (await bothWaitingOn(emptyDoor.id, () => [
      t.call('refundBattery', { qrCode: 'DOOR01' }, a.token),
      t.call('refundBattery', { qrCode: 'DOOR01' }, b.token),
    ])) as Array<ApiResponse<{ operationId: number } | string>>;

    const won = answers.filter((x) => x.code === 0);
    expect(answers.map((x) => x.data).filter((d) => d === REFUSE.noDoor)).toHaveLength(1);
    expect(won).toHaveLength(1);
    const { operationId } = won[0].data as { operationId: number };
    const ops = await t.deps.db
      .selectFrom('battery_operations')
      .select(['id', 'put_door_id'])
      .where('cabinet_id', '=', cabinetId)
      .execute();
    // Comparing the whole list also proves that the refused rider left no operation row behind.
    expect(ops).toEqual([{ id: operationId, put_door_id: emptyDoor.id }]);

    // The batteries are looked at only once the winning operation has ended, because the answer to
    // the call arrives while it may still be running.
    await settled(t, operationId);
    const winner = answers[0].code === 0 ? a : b;
    const loser = winner === a ? b : a;
    const doors = await whereabouts(t, cabinetId);
    expect(doors[0].battery_no).toBe(winner.battery!.batteryNo);
    expect(await holderOf(t, winner.userId)).toBeNull();
    expect(await holderOf(t, loser.userId)).toBe(loser.battery!.batteryNo);
  });

  it('a battery of another rider put in the door faults the return and moves nobody’s battery', async () => {
    const cabinetId = await makeCabinet(t, { no: 'WRONG01', doors: [null, 100] });
    const returning = await makeRider(t, { holding: 30 });
    const other = await makeRider(t, { holding: 60 });
    fleet(t).injectFault('WRONG01', { kind: 'wrongBattery', step: 0, batteryNo: other.battery!.batteryNo });
    const res = await t.call('refundBattery', { qrCode: 'WRONG01' }, returning.token);
    // The return is accepted as usual; the fault shows up only in the operation once it has
    // settled.
    expect(res.code).toBe(0);
    const op = await settled(t, res.data.operationId);
    expect(op).toMatchObject({ state: 'fault', fault: FAULT_WRONG_BATTERY });
    expect(await holderOf(t, returning.userId)).toBe(returning.battery!.batteryNo);
    expect(await holderOf(t, other.userId)).toBe(other.battery!.batteryNo);
    const doors = await whereabouts(t, cabinetId);
    expect(doors.map((d) => [d.battery_no === null, d.reserved_by])).toEqual([
      [true, null],
      [false, null],
    ]);
  });
});
