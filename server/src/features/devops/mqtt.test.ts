// Staff commands over MQTT: answered once the cabinet acks, refused when it says no or stays silent;
// an ack from another cabinet's topic settles nothing.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { createTestServer, type TestServer } from '../../testing.js';
import { SimulatedFleet } from '../../cabinet-driver/simulated.js';
import { MqttFleet } from '../../cabinet-driver/mqtt-fleet.js';
import { CMD_FILTER, cabinetOfTopic } from '../../cabinet-driver/mqtt-protocol.js';
import { makeCabinet } from '../cabinets/fixtures.js';
import { REFUSE } from './commands.js';

// A cabinet has 500 ms to ack: enough for a busy test machine, short for a silent one.
const SPEED = '20';
let broker: Aedes;
let server: net.Server;
let url = '';
let t: TestServer;
/**
 * The cabinet side of the link, held apart from the server under test. Both connect to the same
 * broker, so state seen in this fleet shows that a command really travelled over MQTT.
 */
let cabinets: MqttFleet;
let staff: { token: string; userId: number };

beforeAll(async () => {
  broker = await Aedes.createBroker();
  server = net.createServer(broker.handle);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  cabinets = await MqttFleet.connect({ MQTT_URL: url }, new SimulatedFleet(Number(SPEED)), { info() {}, warn() {} });
  t = await createTestServer({ env: { CABINET_DRIVER: 'mqtt', CABINET_SPEED: SPEED, MQTT_URL: url } });
  staff = await t.signIn(undefined, { devops: 1 });
});
// Clients leave before the broker, and the TCP server goes last, because its close callback fires
// only when its connections have ended. The optional calls cover a setup that failed before these
// were assigned.
afterAll(async () => {
  await t?.close();
  await cabinets?.close();
  await new Promise<void>((resolve) => (broker ? broker.close(() => resolve()) : resolve()));
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Makes a cabinet, links it to the signed-in staff member and returns the row id of door 1, since
 * openCabinetDoor takes that id and not the door number.
 */
async function assigned(no: string) {
  const id = await makeCabinet(t, { no, doors: [100, null] });
  await t.deps.db
    .insertInto('staff_cabinets')
    .values({ user_id: staff.userId, cabinet_id: id, created_at: t.clock.now() })
    .execute();
  const door = await t.deps.db
    .selectFrom('cabinet_doors')
    .select('id')
    .where('cabinet_id', '=', id)
    .where('door_no', '=', 1)
    .executeTakeFirstOrThrow();
  return { id, doorId: door.id };
}

describe('staff commands over MQTT', () => {
  it('is answered once the cabinet confirms, and reaches it', async () => {
    const c = await assigned('MS01');
    expect(await t.call('setVolume', { id: c.id, volume: 42 }, staff.token)).toMatchObject({ code: 0 });
    expect(await t.call('openCabinetDoor', { id: c.doorId }, staff.token)).toMatchObject({ code: 0 });
    // The door was addressed by its row id but shows up here as door number 1, so the translation
    // is checked along with the delivery.
    expect(cabinets.fleet.cabinetState('MS01')).toMatchObject({ settings: { volume: 42 }, openedDoors: [1] });
  });

  it('a silent cabinet is refused after the time limit; an ack on the wrong topic does not count', async () => {
    const c = await assigned('MS02');
    // With the simulated cabinet silent, the only ack for MS02 comes from the impostor below.
    cabinets.fleet.setSilent('MS02');
    // someone acks every command to MS02, but on another cabinet's topic
    const impostor = await mqtt.connectAsync(url);
    // Awaited so the subscription is in place before the command goes out; a command published
    // earlier would be missed and the test would prove nothing about wrong topics.
    await impostor.subscribeAsync(CMD_FILTER);
    impostor.on('message', (topic, payload) => {
      if (cabinetOfTopic(topic, 'cmd') !== 'MS02') return;
      const { commandId } = JSON.parse(payload.toString());
      // The commandId is the right one and ok is true, so the topic, MS01 instead of MS02, is the
      // only thing that can disqualify this ack.
      void impostor.publishAsync(
        'zelvo/cabinet/MS01/evt',
        JSON.stringify({ id: `x-${commandId}`, type: 'ack', commandId, ok: true }),
      );
    });
    try {
      expect(await t.call('setSwapStatus', { id: c.id }, staff.token)).toMatchObject({
        code: 1,
        data: REFUSE.noAnswer,
      });
    } finally {
      // The fleet is shared by the tests here, so the silence is lifted even when the expectation
      // fails.
      await impostor.endAsync();
      cabinets.fleet.setSilent('MS02', false);
    }
    const row = await t.deps.db
      .selectFrom('cabinets')
      .select('swap_status')
      .where('id', '=', c.id)
      .executeTakeFirstOrThrow();
    // A refused command must leave the stored status as it was, so the database never claims
    // something the cabinet did not confirm.
    expect(row.swap_status).toBe(1);
  });

  it('a cabinet that says no is refused with its reason', async () => {
    const c = await assigned('MS03');
    const cabinet = await mqtt.connectAsync(url);
    // MS03 answers for itself here: it refuses every command
    await cabinet.subscribeAsync('zelvo/cabinet/MS03/cmd');
    // Otherwise the simulated MS03 could ack the same command with its own answer and race the
    // refusal sent below.
    cabinets.fleet.setSilent('MS03');
    cabinet.on('message', (_topic, payload) => {
      const { commandId } = JSON.parse(payload.toString());
      void cabinet.publishAsync(
        'zelvo/cabinet/MS03/evt',
        JSON.stringify({ id: `n-${commandId}`, type: 'ack', commandId, ok: false, reason: '柜门电机过热' }),
      );
    });
    try {
      // The reason sent in the ack has to come back to the staff member inside the refusal text.
      expect(await t.call('rebootCabinet', { id: c.id }, staff.token)).toMatchObject({
        code: 1,
        data: REFUSE.refusedBy('柜门电机过热'),
      });
    } finally {
      await cabinet.endAsync();
    }
  });
});
