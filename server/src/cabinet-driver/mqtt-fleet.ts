// The simulated fleet behind an MQTT broker: it takes commands for any cabinet number and reports
// the way a real cabinet does, so the service cannot tell the difference.
import crypto from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { SimulatedFleet } from './simulated.js';
import {
  brokerName,
  cabinetOfTopic,
  clientOptions,
  CMD_FILTER,
  commandSchema,
  evtTopic,
  isCabinetNo,
  parseMessage,
  RecentKeys,
  toCabinetCommand,
  toEventMessage,
  type AckMessage,
  type BrokerSettings,
  type StaffCommandMessage,
} from './mqtt-protocol.js';
import { CommandFailed, type CabinetEvent } from './types.js';

/**
 * Links a SimulatedFleet to an MQTT broker in both directions. Incoming messages are parsed and
 * turned into fleet calls, and the fleet's events go out as reports on each cabinet's event topic.
 * Staff commands are also answered with an ack, which draws its id from the same counter as the
 * reports. An instance comes from connect, which hands over a client that has already subscribed.
 */
export interface FleetLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export class MqttFleet {
  /**
   * The counter restarts at 0 with each instance, so this random prefix keeps new message ids from
   * repeating those of an earlier run.
   */
  private boot = crypto.randomBytes(4).toString('hex');
  private counter = 0;
  private started = new RecentKeys<number>(10_000);
  private off: () => void;

  /** Connects, subscribes to every cabinet's commands, and fails when the broker cannot be reached. */
  static async connect(
    settings: BrokerSettings,
    fleet: SimulatedFleet,
    log: FleetLog,
    timeoutMs = 10_000,
  ): Promise<MqttFleet> {
    if (!settings.MQTT_URL) throw new Error('MQTT_URL is not set');
    const where = brokerName(settings.MQTT_URL);
    const client = mqtt.connect(settings.MQTT_URL, clientOptions(settings, 'fleet'));
    // Without a listener, an 'error' event on the emitter would throw. Errors are only logged
    // here, so a broker that stays unreachable fails through the timer below.
    client.on('error', (err) => log.warn(`MQTT broker ${where}: ${err.message}`));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`MQTT broker ${where} not reached within ${timeoutMs} ms`)),
          timeoutMs,
        );
        // Fires again on each reconnect and subscribes again; by then the promise is settled, so
        // resolve and reject do nothing.
        client.on('connect', () => {
          client.subscribe(CMD_FILTER, { qos: 1 }, (err) => {
            clearTimeout(timer);
            if (err) reject(new Error(`subscribing to ${CMD_FILTER} at ${where} failed: ${err.message}`));
            else resolve();
          });
        });
      });
    } catch (err) {
      // The forced end also stops the client's reconnect attempts; its own failure is swallowed so
      // that the caller gets the original error.
      await client.endAsync(true).catch(() => {});
      throw err;
    }
    return new MqttFleet(client, fleet, log);
  }

  private constructor(
    private client: MqttClient,
    readonly fleet: SimulatedFleet,
    private log: FleetLog,
  ) {
    this.off = fleet.onEvent((e) => this.report(e));
    client.on('message', (topic, payload) => void this.command(topic, payload));
    // Back after losing the broker: each cabinet tells its doors, in case the service missed a move.
    client.on('connect', () => {
      // This listener is added after connect has seen the first connection, so it runs on
      // reconnections only.
      for (const no of fleet.sensedCabinets()) void fleet.askDoors(no);
    });
  }

  async close() {
    // Reports are detached first, so nothing the fleet emits while closing is published; the
    // client ends last.
    this.off();
    await this.fleet.close();
    await this.client.endAsync().catch(() => {});
  }

  private report(e: CabinetEvent) {
    if (!isCabinetNo(e.cabinetNo)) return;
    this.counter += 1;
    const msg = toEventMessage(`${this.boot}-${this.counter}`, e);
    this.client.publish(evtTopic(e.cabinetNo), JSON.stringify(msg), { qos: 1 }, (err) => {
      if (err) this.log.warn(`report of ${e.cabinetNo} not delivered: ${err.message}`);
    });
  }

  private async command(topic: string, payload: Buffer) {
    const cabinetNo = cabinetOfTopic(topic, 'cmd');
    if (!cabinetNo) return;
    const cmd = parseMessage(commandSchema, payload);
    if (!cmd) {
      this.log.warn(`command for ${cabinetNo} dropped: not a command`);
      return;
    }
    const f = this.fleet;
    try {
      switch (cmd.type) {
        case 'start':
          // A start delivered twice is one operation.
          if (!this.started.add(cmd.operationId)) return;
          // The await matters: a bare return would let a rejection escape the catch below.
          return await f.startOperation({ operationId: cmd.operationId, cabinetNo, kind: cmd.kind, steps: cmd.steps });
        case 'abort':
          return await f.abortOperation(cabinetNo, cmd.operationId);
        case 'reportDoors':
          return await f.askDoors(cabinetNo);
        default:
          return await this.staffCommand(cabinetNo, cmd);
      }
    } catch (err) {
      this.log.warn(`command ${cmd.type} for ${cabinetNo} failed: ${(err as Error).message}`);
    }
  }

  /** Carries out a staff command and acks it; a cabinet that stays silent sends no ack at all. */
  private async staffCommand(cabinetNo: string, cmd: StaffCommandMessage) {
    let ack: AckMessage | null;
    try {
      await this.fleet.command(cabinetNo, toCabinetCommand(cmd));
      ack = this.ack(cmd.commandId, true);
    } catch (err) {
      // Only a refusal is acked with ok false and its reason. Other failures leave ack null, so
      // the sender hears nothing.
      ack =
        err instanceof CommandFailed && err.failure === 'refused' ? this.ack(cmd.commandId, false, err.reason) : null;
    }
    if (!ack) return;
    this.client.publish(evtTopic(cabinetNo), JSON.stringify(ack), { qos: 1 }, (err) => {
      if (err) this.log.warn(`ack to ${cabinetNo} not delivered: ${err.message}`);
    });
  }

  private ack(commandId: string, ok: boolean, reason?: string): AckMessage {
    // The third message of an instance with boot "a1b2c3d4" gets the id "a1b2c3d4-3", whether it
    // is an ack or a report.
    this.counter += 1;
    return { id: `${this.boot}-${this.counter}`, type: 'ack', commandId, ok, ...(reason ? { reason } : {}) };
  }
}
