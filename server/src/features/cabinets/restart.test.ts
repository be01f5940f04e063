// A service killed in the middle of an operation, with the door still open: the next start asks
// each cabinet for its doors and puts doors, batteries and the rider's standing right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { buildService, type Service } from '../../app.js';
import { connect } from '../../db/connect.js';
import { SimulatedFleet } from '../../cabinet-driver/simulated.js';
import type { CabinetDriver, CabinetEvent, CabinetEventListener } from '../../cabinet-driver/types.js';
import type { Feature } from '../types.js';
import { FEATURES } from '../index.js';
import { makeCabinet, makeRider } from './fixtures.js';
import { FAULT_RESTARTED, currentProgress } from './progress.js';
import { WHAT_BECAME } from './reconcile.js';

/** The service's end of the cable to the cabinets: cut, it hears and says nothing, as if killed. */
class Cable implements CabinetDriver {
  private listeners = new Set<CabinetEventListener>();
  private cut = false;
  constructor(
    private hardware: SimulatedFleet,
    private cutAfter: (e: CabinetEvent) => boolean = () => false,
  ) {
    hardware.onEvent((e) => {
      if (this.cut) return;
      for (const l of this.listeners) l(e);
      if (this.cutAfter(e)) this.cut = true;
    });
  }
  startOperation: CabinetDriver['startOperation'] = (cmd) =>
    this.cut ? Promise.resolve() : this.hardware.startOperation(cmd);
  abortOperation: CabinetDriver['abortOperation'] = (no, id) =>
    this.cut ? Promise.resolve() : this.hardware.abortOperation(no, id);
  command: CabinetDriver['command'] = (no, cmd) => this.hardware.command(no, cmd);
  askDoors = (no: string) => (this.cut ? Promise.resolve() : this.hardware.askDoors(no));
  onEvent(l: CabinetEventListener) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  async close() {
    this.cut = true;
  }
}

const wiredTo = (cable: Cable): Feature => ({
  name: 'cable',
  provide(deps) {
    deps.services.cabinetDriver = cable;
  },
});

let t: TestServer;
let restarted: Service | null = null;
const hardware = new SimulatedFleet(50);
beforeAll(async () => {
  // Killed right after the cabinet said the door opened: nothing later reaches this service.
  t = await createTestServer({ features: [wiredTo(new Cable(hardware, (e) => e.type === 'doorOpened')), ...FEATURES] });
});
afterAll(async () => {
  await restarted?.close();
  await t.close();
  await hardware.close();
});

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition never met');
}

describe('a restart during an operation', () => {
  it('learns the open door and the battery put in from the cabinet, and tells the rider', async () => {
    const cabinetId = await makeCabinet(t, { no: 'RS01', doors: [100, null, null] });
    const rider = await makeRider(t, { holding: 30 });
    // The rider puts the battery in and walks away from the open door; the service hears none of it.
    hardware.injectFault('RS01', { kind: 'doorLeftOpen', step: 0, acted: true });
    const started = await t.call('swapBattery', { qrCode: 'sn=RS01' }, rider.token);
    expect(started.code).toBe(0);
    const opId = started.data.operationId as number;
    const db = t.deps.db;
    await until(
      () =>
        db
          .selectFrom('cabinet_doors')
          .select('open')
          .where('cabinet_id', '=', Number(cabinetId))
          .where('door_no', '=', 2)
          .executeTakeFirstOrThrow(),
      (d) => d.open === 1,
    );
    // What the cabinet really did after the cut: the battery went into door 2, whose door stays open.
    const battery = rider.battery!;
    await until(
      async () => (await hardwareDoors('RS01')).find((d) => d.doorNo === 2)?.batteryNo,
      (no) => no === battery.batteryNo,
    );
    expect(
      (await db.selectFrom('batteries').select('holder_user_id').where('id', '=', battery.id).executeTakeFirstOrThrow())
        .holder_user_id,
    ).toBe(rider.userId);

    // A door the stopped service left marked open at a cabinet this fleet never moved.
    const quiet = await makeCabinet(t, { no: 'RS02', doors: [100, null] });
    await db.updateTable('cabinet_doors').set({ open: 1 }).where('cabinet_id', '=', Number(quiet)).execute();

    // The new instance starts on the same database and the same cabinets.
    restarted = await buildService({
      config: t.deps.config,
      clock: t.clock,
      connection: connect(t.deps.config.DATABASE_URL),
      features: [wiredTo(new Cable(hardware)), ...FEATURES],
      logger: false,
    });
    await restarted.app.ready();
    await restarted.start();

    const op = await until(
      () => db.selectFrom('battery_operations').selectAll().where('id', '=', opId).executeTakeFirstOrThrow(),
      (o) => o.fault !== FAULT_RESTARTED && o.state === 'fault',
    );
    expect(op.fault).toBe(`${FAULT_RESTARTED}：${WHAT_BECAME.putIn}，${WHAT_BECAME.notTaken}`);
    // The rider's screen hears it as the operation's end.
    expect(await currentProgress(restarted.deps, opId)).toMatchObject({ cabinetStatus: 4, fault: op.fault });

    const doors = await db
      .selectFrom('cabinet_doors')
      .selectAll()
      .where('cabinet_id', '=', Number(cabinetId))
      .orderBy('door_no')
      .execute();
    expect(doors.map((d) => [d.door_no, d.open, d.reserved_by, d.battery_id])).toEqual([
      [1, 0, null, doors[0].battery_id],
      [2, 1, null, battery.id],
      [3, 0, null, null],
    ]);
    expect(
      (await db.selectFrom('batteries').select('holder_user_id').where('id', '=', battery.id).executeTakeFirstOrThrow())
        .holder_user_id,
    ).toBeNull();
    expect(
      (await db.selectFrom('cabinet_doors').select('open').where('cabinet_id', '=', Number(quiet)).execute()).map(
        (d) => d.open,
      ),
    ).toEqual([0, 0]);
    // The open door is offered to nobody: one charged battery to take, one empty door to return to.
    const card = await restarted.app.inject({
      method: 'POST',
      url: '/api/user/cabinet/getCabinetBattery',
      headers: { 'content-type': 'application/json', version: '1.0.0' },
      payload: JSON.stringify({ id: cabinetId }),
    });
    expect(card.json().data).toMatchObject({ availDoorNum: 1, blankDoorNum: 1 });
  });
});

async function hardwareDoors(cabinetNo: string) {
  const got = new Promise<Array<{ doorNo: number; batteryNo: string | null; open: boolean }>>((resolve) => {
    const off = hardware.onEvent((e) => {
      if (e.type === 'doors' && e.cabinetNo === cabinetNo) {
        off();
        resolve(e.doors);
      }
    });
  });
  await hardware.askDoors(cabinetNo);
  return got;
}
