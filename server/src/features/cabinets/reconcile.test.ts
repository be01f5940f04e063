// A cabinet's report of its doors, applied while another instance follows an operation there:
// the operation's doors and batteries are left to it; every other door takes the cabinet's word.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { fleet, holderOf, makeCabinet, makeRider, settled, whereabouts } from './fixtures.js';
import { FAULT_NO_ANSWER_TOLD } from './progress.js';
import { reconcileDoors, WHAT_BECAME } from './reconcile.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ env: { CABINET_SPEED: '50' } });
});
afterAll(() => t.close());

describe('a door report during a running operation', () => {
  it('moves nothing the operation has booked, and puts the other doors right', async () => {
    const cabinetId = await makeCabinet(t, { no: 'RC01', doors: [100, null, 90] });
    const r = await makeRider(t, { holding: 30 });
    const ridden = await holderOf(t, r.userId);
    const before = await whereabouts(t, cabinetId);
    // The swap is booked (doors 1 and 2) and its cabinet says nothing more for now.
    fleet(t).injectFault('RC01', { kind: 'noResponse' });
    expect((await t.call('swapBattery', { qrCode: 'sn=RC01' }, r.token)).code).toBe(0);

    // The report was taken a moment after the rider swapped: it contradicts both booked doors,
    // and says door 3's battery is gone.
    await reconcileDoors(t.deps, 'RC01', [
      { doorNo: 1, open: false, batteryNo: null },
      { doorNo: 2, open: true, batteryNo: ridden },
      { doorNo: 3, open: false, batteryNo: null },
    ]);
    const after = await whereabouts(t, cabinetId);
    expect(after.slice(0, 2).map((d) => [d.battery_no, d.open])).toEqual(
      before.slice(0, 2).map((d) => [d.battery_no, d.open]),
    );
    expect(await holderOf(t, r.userId)).toBe(ridden);
    expect(after[2]!.battery_no).toBeNull();
  });
});

describe('an operation given up on after its reports were lost', () => {
  it('takes the cabinet’s word for the doors it had booked', async () => {
    const cabinetId = await makeCabinet(t, { no: 'RC02', doors: [100, null, null] });
    const r = await makeRider(t, { holding: 30 });
    const ridden = await holderOf(t, r.userId);
    const before = await whereabouts(t, cabinetId);
    // The cabinet opens the first door, then its reports stop reaching us while the rider
    // goes on and swaps: the battery is put in, the charged one taken, both doors shut.
    fleet(t).injectFault('RC02', { kind: 'reportsLost', step: 0 });
    const res = await t.call('swapBattery', { qrCode: 'sn=RC02' }, r.token);
    expect(res.code).toBe(0);
    expect((await settled(t, res.data.operationId)).state).toBe('fault');
    let doors = await whereabouts(t, cabinetId);
    for (let i = 0; i < 100 && doors.some((d) => d.open); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      doors = await whereabouts(t, cabinetId);
    }
    expect(doors.map((d) => [d.door_no, d.open, d.reserved_by])).toEqual([
      [1, 0, null],
      [2, 0, null],
      [3, 0, null],
    ]);
    // The rider's battery is in the door it was put in, and the charged one is in the rider's hands.
    const charged = before[0]!.battery_no;
    expect(doors.map((d) => d.battery_no)).toEqual([null, ridden, null]);
    expect(await holderOf(t, r.userId)).toBe(charged);
    // "Try again" no longer holds: the rider is told the swap went through after all.
    const op = await t.deps.db
      .selectFrom('battery_operations')
      .select(['fault', 'seq'])
      .where('id', '=', res.data.operationId)
      .executeTakeFirstOrThrow();
    expect(op.fault).toBe(`${FAULT_NO_ANSWER_TOLD}：${WHAT_BECAME.putIn}，${WHAT_BECAME.takenOut} ${charged}`);
  });
});
