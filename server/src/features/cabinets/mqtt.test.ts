// Cabinets through an MQTT broker: the service with CABINET_DRIVER=mqtt and the simulated fleet
// behind the broker end where the in-process fleet ends; reports that are not what they claim change nothing.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { createTestServer, type TestServer } from '../../testing.js';
import { SimulatedFleet } from '../../cabinet-driver/simulated.js';
import { MqttFleet } from '../../cabinet-driver/mqtt-fleet.js';
import { MqttCabinetDriver } from '../../cabinet-driver/mqtt.js';
import { progressTopic, type Progress } from './progress.js';
import { wireStage } from './wire.js';
import { holderOf, makeCabinet, makeRider, settled, whereabouts } from './fixtures.js';

const USER = 'zelvo-test';
const SECRET = 'broker-secret-4711';
/**
 * Held as text because environment values are strings. The fleet gets it through Number(), so both
 * servers and the fleet behind the broker run at the same speed and their results can be compared.
 */
const SPEED = '200';

let broker: Aedes;
let server: net.Server;
let url = '';
let viaMqtt: TestServer;
let inProcess: TestServer;
let cabinets: MqttFleet;
const quiet = { info() {}, warn() {} };

beforeAll(async () => {
  broker = await Aedes.createBroker({
    // The second argument of done tells the broker whether to let the client in. The password
    // arrives as bytes, hence toString(); a client that sends none compares as undefined and is
    // refused.
    authenticate: (_client, username, password, done) =>
      done(null, username === USER && password?.toString() === SECRET),
  });
  server = net.createServer(broker.handle);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const settings = { MQTT_URL: url, MQTT_USERNAME: USER, MQTT_PASSWORD: SECRET };
  cabinets = await MqttFleet.connect(settings, new SimulatedFleet(Number(SPEED)), quiet);
  viaMqtt = await createTestServer({ env: { CABINET_DRIVER: 'mqtt', CABINET_SPEED: SPEED, ...settings } });
  // No driver and no broker settings here: this server is the yardstick that the MQTT one is
  // measured against.
  inProcess = await createTestServer({ env: { CABINET_SPEED: SPEED } });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the hook still runs, and a missing
  // server must not hide the first error. Services and fleet go before the broker they talk
  // through.
  await viaMqtt?.close();
  await inProcess?.close();
  await cabinets?.close();
  await new Promise<void>((resolve) => (broker ? broker.close(() => resolve()) : resolve()));
  await new Promise((resolve) => server?.close(resolve));
});

/** A take then a swap at a fresh cabinet; batteries named by the door they started in. */
async function road(t: TestServer) {
  // The list gives the charge in each door from door 1 on, null for an empty one. Door 2 is
  // therefore the first choice of a take and door 1 the next best.
  const cabinetId = await makeCabinet(t, { no: 'MQ01', doors: [85, 100, null, 60] });
  const r = await makeRider(t, {});
  // Keyed by battery number and read before anything moves. Translating numbers to starting doors
  // lets the results of two servers be compared even where their battery numbers differ.
  const names = new Map(
    (await whereabouts(t, cabinetId)).filter((d) => d.battery_no).map((d) => [d.battery_no!, `door ${d.door_no}`]),
  );
  const steps: Array<[number, string]> = [];
  // Subscribed before the first operation so that no early message is missed. Repeated messages
  // are kept too, so the later comparison covers their number as well as their order.
  const off = t.deps.events.subscribe(progressTopic('MQ01'), (p) => {
    const m = p as Progress;
    steps.push([m.cabinetStatus, m.operateStatus]);
  });
  const ends = [];
  // The order is fixed: the swap needs the battery that the take has put in the rider's hand.
  for (const op of ['fetchBattery', 'swapBattery'] as const) {
    const res = await t.call(op, { qrCode: 'sn=MQ01' }, r.token);
    expect(res.code, String(res.data)).toBe(0);
    const row = await settled(t, res.data.operationId);
    ends.push({ state: row.state, step: row.step, fault: row.fault });
    // the end is told just after it is stored
    await vi.waitFor(() => expect(steps.at(-1)?.[0]).toBe(wireStage(row).cabinetStatus));
  }
  off();
  const doors = (await whereabouts(t, cabinetId)).map((d) => ({
    open: d.open,
    booked: d.reserved_by,
    battery: d.battery_no && names.get(d.battery_no),
  }));
  const held = await holderOf(t, r.userId);
  // The profile entry is a yes or no rather than a battery number: it tells whether the profile
  // and the battery table name the same battery.
  return {
    ends,
    steps,
    doors,
    held: held && names.get(held),
    profile: (await t.deps.profile.get(r.userId))!.batteryNo === held,
  };
}

describe('cabinets over MQTT', () => {
  it('a take and a swap end in the same state as with the in-process fleet', async () => {
    // Traced by charge, 85, 100, empty, 60: the take empties door 2; the swap puts that battery
    // back into door 2, the first empty door, and hands out the 85 from door 1. Doors 2 and 4 end
    // up filled with the batteries they began with.
    const [mqttRoad, localRoad] = await Promise.all([road(viaMqtt), road(inProcess)]);
    expect(mqttRoad).toEqual(localRoad);
    // and that state is the right one: the fullest battery out, the rider's back in, the next best out
    expect(mqttRoad).toMatchObject({
      ends: [
        { state: 'done', step: 'door_closed', fault: '' },
        { state: 'done', step: 'door_closed', fault: '' },
      ],
      doors: [
        { open: 0, booked: null, battery: null },
        { open: 0, booked: null, battery: 'door 2' },
        { open: 0, booked: null, battery: null },
        { open: 0, booked: null, battery: 'door 4' },
      ],
      held: 'door 1',
      profile: true,
    });
    expect(mqttRoad.steps.at(-1)).toEqual([3, '']);
  });

  it('a malformed, foreign, unknown or repeated report changes nothing', async () => {
    const t = viaMqtt;
    const mq02 = await makeCabinet(t, { no: 'MQ02', doors: [100, null] });
    const mq03 = await makeCabinet(t, { no: 'MQ03', doors: [100, null] });
    await makeCabinet(t, { no: 'MQ09', doors: [null] });
    const r = await makeRider(t, {});
    // The simulated cabinet stays silent, so the operation keeps running and whatever changes in
    // it must come from the reports published below.
    cabinets.fleet.injectFault('MQ02', { kind: 'noResponse' });
    const res = await t.call('fetchBattery', { qrCode: 'MQ02' }, r.token);
    expect(res.code, String(res.data)).toBe(0);
    const id = res.data.operationId as number;
    // Taken while the operation is running and before any forged report; its seq is the base for
    // counting applied steps at the end.
    const before = await t.deps.db
      .selectFrom('battery_operations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const doors02 = await whereabouts(t, mq02);
    const doors03 = await whereabouts(t, mq03);

    // This client logs in with credentials the broker accepts, so its messages do get through and
    // it is up to the service to turn them down.
    const intruder = await mqtt.connectAsync(url, { username: USER, password: SECRET });
    const evt = (no: string) => `zelvo/cabinet/${no}/evt`;
    // The entries mostly differ from an acceptable report in one point, such as the 20,000
    // characters of padding in f3. The two r1 reports share an id but not a type, so applying the
    // second would visibly close door 2 again.
    const forged: Array<[string, string | Buffer]> = [
      [evt('MQ02'), 'not json'],
      [evt('MQ02'), JSON.stringify({ type: 'doorOpened', operationId: id, doorNo: 1 })], // no id
      [evt('MQ02'), JSON.stringify({ id: 'f1', type: 'doorOpened', operationId: id, doorNo: '1' })],
      [evt('MQ02'), JSON.stringify({ id: 'f2', type: 'explode', operationId: id })],
      [
        evt('MQ02'),
        JSON.stringify({ id: 'f3', type: 'doorOpened', operationId: id, doorNo: 1, pad: 'x'.repeat(20_000) }),
      ],
      // the operation is at MQ02, not at the cabinet of the topic
      [evt('MQ03'), JSON.stringify({ id: 'f4', type: 'doorOpened', operationId: id, doorNo: 1 })],
      // a report naming another cabinet than its topic
      [evt('MQ03'), JSON.stringify({ id: 'f5', cabinetNo: 'MQ02', type: 'doorOpened', operationId: null, doorNo: 1 })],
      // an operation nobody here started
      [evt('MQ02'), JSON.stringify({ id: 'f6', type: 'doorOpened', operationId: id + 1000, doorNo: 2 })],
      // a report outside an operation is taken once; its repetition (same id) is not taken again
      [evt('MQ03'), JSON.stringify({ id: 'r1', type: 'doorOpened', operationId: null, doorNo: 2 })],
      [evt('MQ03'), JSON.stringify({ id: 'r1', type: 'doorClosed', operationId: null, doorNo: 2 })],
      // topics that are not a cabinet's reports
      ['zelvo/cabinet/MQ02/evt/x', JSON.stringify({ id: 'f7', type: 'doorOpened', operationId: id, doorNo: 1 })],
      ['zelvo/cabinet/MQ 02/evt', JSON.stringify({ id: 'f8', type: 'doorOpened', operationId: null, doorNo: 1 })],
    ];
    // Awaiting each publish at QoS 1 means the broker has acknowledged one report before the next
    // is sent. The r1 pair depends on that order.
    for (const [topic, payload] of forged) await intruder.publishAsync(topic, payload, { qos: 1 });
    // markers: a real report ends the operation (reports of one operation are applied in order),
    // and MQ09 going offline comes after every report outside an operation
    await intruder.publishAsync(
      evt('MQ02'),
      JSON.stringify({ id: 'end', type: 'fault', operationId: id, reason: '测试结束' }),
      { qos: 1 },
    );
    // Reports without an operation have no end to wait for, so this visible change to MQ09 stands
    // in for one.
    await intruder.publishAsync(evt('MQ09'), JSON.stringify({ id: 'off', type: 'online', online: false }), { qos: 1 });
    await intruder.endAsync();
    const after = await settled(t, id);
    // Up to 500 looks 10 ms apart, about five seconds, until the cabinet's status has become 2,
    // offline.
    for (let i = 0; i < 500; i += 1) {
      const c = await t.deps.db
        .selectFrom('cabinets')
        .select('online_status')
        .where('cabinet_no', '=', 'MQ09')
        .executeTakeFirstOrThrow();
      if (c.online_status === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    // only the marker moved the operation: one step, no door opened, no battery moved
    expect(after).toMatchObject({ state: 'fault', fault: '测试结束', seq: before.seq + 1 });
    // The sole difference allowed at MQ02 is the booking, which is released when the operation
    // ends.
    expect(await whereabouts(t, mq02)).toEqual(doors02.map((d) => ({ ...d, reserved_by: null })));
    // Door 2 stays open: the first r1 report opened it and the second, a close under the same id,
    // was dropped. Door 1 is unchanged, so f4 and f5 had no effect.
    expect(await whereabouts(t, mq03)).toEqual(doors03.map((d) => (d.door_no === 2 ? { ...d, open: 1 } : d)));
    expect(await holderOf(t, r.userId)).toBeNull();
  });

  it('refuses operations while the broker refuses it, and never logs the password', async () => {
    // Message and serialized object are both collected, so a password in a structured field would
    // show up as well.
    const lines: string[] = [];
    const log = Object.fromEntries(
      ['info', 'warn', 'error', 'debug'].map((level) => [
        level,
        (o: unknown, m: string) => lines.push(`${m} ${JSON.stringify(o)}`),
      ]),
    );
    // Two different wrong passwords, one inside the address and one in the settings, so that a
    // leak of either can be told from the final pattern.
    const withCredentialsInUrl = url.replace('mqtt://', `mqtt://${USER}:url-secret-0815@`);
    // The refused login must not make connect reject; the failure shows later, when an operation
    // is started.
    const driver = await MqttCabinetDriver.connect(
      { MQTT_URL: withCredentialsInUrl, MQTT_USERNAME: USER, MQTT_PASSWORD: 'wrong-secret-0042' },
      log as never,
      1000,
    );
    try {
      await expect(
        driver.startOperation({
          operationId: 1,
          cabinetNo: 'MQ01',
          kind: 'take',
          steps: [{ doorNo: 1, action: 'take', batteryNo: 'B1' }],
        }),
      ).rejects.toThrow(/not connected/);
      // A slash separates topic levels and # is a wildcard in MQTT, so this number cannot be one
      // level of a topic. The error is about the topic although the driver is also offline, so the
      // number is checked first.
      await expect(
        driver.startOperation({ operationId: 2, cabinetNo: 'MQ/#', kind: 'take', steps: [] }),
      ).rejects.toThrow(/topic/);
    } finally {
      await driver.close();
    }
    // Shows that the log was really captured; on an empty list the next check would pass without
    // proving anything.
    expect(lines.some((l) => /not reached yet/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/wrong-secret-0042|url-secret-0815/);
  });

  it('asked after a restart, a cabinet reports its doors over the broker and the service takes its word', async () => {
    const cabinetId = await makeCabinet(viaMqtt, { no: 'MQ05', doors: [100, 100, null] });
    const r = await makeRider(viaMqtt, {});
    const res = await viaMqtt.call('fetchBattery', { qrCode: 'sn=MQ05' }, r.token);
    expect((await settled(viaMqtt, res.data.operationId)).state).toBe('done');
    const before = await whereabouts(viaMqtt, cabinetId);
    // A stale view, as a killed instance leaves it: the door it opened still marked open.
    const opened = before.find((d) => d.battery_no === null && d.door_no !== 3)!;
    // Written straight to the database, so the cabinet knows nothing of it and still has the door
    // closed. Door 3 was ruled out above because it was empty from the start.
    await viaMqtt.deps.db
      .updateTable('cabinet_doors')
      .set({ open: 1 })
      .where('cabinet_id', '=', cabinetId)
      .where('door_no', '=', opened.door_no)
      .execute();
    // The method is optional in the driver's type, hence the exclamation mark.
    await viaMqtt.deps.services.cabinetDriver.askDoors!('MQ05');
    // The answer comes back through the broker some time later, so the doors are polled. Comparing
    // whole rows also proves that no battery was moved by the report.
    await vi.waitFor(async () => expect(await whereabouts(viaMqtt, cabinetId)).toEqual(before), { timeout: 5000 });
  });
});
