// An instance that stops while it follows an operation: another instance sharing the broker takes
// the operation over with the reports it kept, and the operation ends where the cabinet says.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Aedes } from 'aedes';
import { anotherInstance, createTestServer, type TestServer } from '../../testing.js';
import type { Service } from '../../app.js';
import { SimulatedFleet } from '../../cabinet-driver/simulated.js';
import { MqttFleet } from '../../cabinet-driver/mqtt-fleet.js';
import { progressTopic, type Progress } from './progress.js';
import { holderOf, makeCabinet, makeRider, settled, whereabouts } from './fixtures.js';

const SPEED = '20';
let broker: Aedes;
let server: net.Server;
let a: TestServer;
let b: Service;
let cabinets: MqttFleet;

beforeAll(async () => {
  broker = await Aedes.createBroker();
  server = net.createServer(broker.handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const settings = { MQTT_URL: `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}` };
  cabinets = await MqttFleet.connect(settings, new SimulatedFleet(Number(SPEED)), { info() {}, warn() {} });
  a = await createTestServer({ env: { CABINET_DRIVER: 'mqtt', CABINET_SPEED: SPEED, ...settings }, start: true });
  b = await anotherInstance(a);
  await b.start();
});
afterAll(async () => {
  await b?.close();
  await a?.close();
  await cabinets?.close();
  await new Promise<void>((resolve) => (broker ? broker.close(() => resolve()) : resolve()));
  await new Promise((resolve) => server?.close(resolve));
});

describe('an instance that goes away in the middle of an operation', () => {
  it('leaves it to another instance, which follows it to its end from the reports it kept', async () => {
    const cabinetId = await makeCabinet(a, { no: 'FO01', doors: [100, null] });
    const r = await makeRider(a, { holding: 40 });
    const charged = (await whereabouts(a, cabinetId))[0]!.battery_no;
    const ridden = await holderOf(a, r.userId);
    const told: Progress[] = [];
    const off = a.deps.events.subscribe(progressTopic('FO01'), (p) => told.push(p as Progress));
    // The swap starts on b; b stops as soon as the first door stands open.
    const started = await (async () => {
      const res = await b.app.inject({
        method: 'POST',
        url: '/api/user/cabinet/swapBattery',
        headers: { authorization: `bearer ${r.token}`, 'content-type': 'application/json' },
        payload: { qrCode: 'sn=FO01' },
      });
      return res.json();
    })();
    expect(started.code, String(started.data)).toBe(0);
    const id = started.data.operationId as number;
    await vi.waitFor(
      async () => {
        const op = await a.deps.db
          .selectFrom('battery_operations')
          .select(['state', 'step'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // a door of it has opened
        expect(op).toMatchObject({ state: 'running', step: expect.not.stringMatching(/^booked$/) });
      },
      { timeout: 5000, interval: 5 },
    );
    // Not taken over while b is alive.
    expect(
      (
        await a.deps.db
          .selectFrom('battery_operations')
          .select('followed_by')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).followed_by,
    ).toBe(b.deps.jobs.holder);
    await b.close();

    const row = await settled(a, id);
    expect(row).toMatchObject({ state: 'done', step: 'door_closed', followed_by: a.deps.jobs.holder });
    await vi.waitFor(() => expect(told.at(-1)).toMatchObject({ operationId: id, cabinetStatus: 3 }));
    off();
    // The old battery is in the empty door, the charged one with the rider, every door closed and free.
    const doors = await whereabouts(a, cabinetId);
    expect(doors.map((d) => ({ open: d.open, booked: d.reserved_by }))).toEqual([
      { open: 0, booked: null },
      { open: 0, booked: null },
    ]);
    expect(doors.map((d) => d.battery_no)).toEqual([null, ridden]);
    expect(await holderOf(a, r.userId)).toBe(charged);
  });
});
