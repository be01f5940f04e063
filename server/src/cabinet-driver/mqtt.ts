// Cabinets over MQTT: real ones, or the simulated fleet run as its own process (npm run fleet).
// Reports about an operation are taken only from the cabinet it was started at, and only by the
// instance that started it, which also keeps its watch; reports outside any operation (a door
// opened by staff, going on- or offline) are taken by every instance.
import mqtt, { type MqttClient } from 'mqtt';
import type { FastifyBaseLogger } from 'fastify';
import crypto from 'node:crypto';
import {
  COMMAND_TIMEOUT_MS,
  CommandFailed,
  type CabinetCommand,
  type CabinetDriver,
  type CabinetEvent,
  type CabinetEventListener,
  type OperationCommand,
} from './types.js';
import {
  ackSchema,
  brokerName,
  cabinetOfTopic,
  clientOptions,
  cmdTopic,
  eventSchema,
  EVT_FILTER,
  parseMessage,
  RecentKeys,
  staffCommand,
  startCommand,
  toCabinetEvent,
  type AckMessage,
  type BrokerSettings,
  type CommandMessage,
} from './mqtt-protocol.js';

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error' | 'debug'>;

const PUBLISH_TIMEOUT_MS = 10_000;
// Operations started here, kept after they end so that a door closed late still counts.
const KNOWN_OPERATIONS = 10_000;

export class MqttCabinetDriver implements CabinetDriver {
  private listeners = new Set<CabinetEventListener>();
  private operations = new Map<number, string>();
  private seen = new RecentKeys<string>(10_000);
  /** Reports of operations another instance follows, kept in order so this one can take them over. */
  private others = new Map<number, CabinetEvent[]>();
  /** Staff commands waiting for their cabinet's ack, by command id. */
  private pending = new Map<string, { cabinetNo: string; settle(err?: CommandFailed): void }>();

  /**
   * Connects and subscribes. Waits up to `firstConnectMs` for the broker; when it is not there yet
   * the service starts anyway and the client keeps trying (operations are refused meanwhile).
   */
  static async connect(
    settings: BrokerSettings,
    log: Log,
    firstConnectMs = 5000,
    commandTimeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<MqttCabinetDriver> {
    if (!settings.MQTT_URL) throw new Error('CABINET_DRIVER=mqtt needs MQTT_URL');
    const client = mqtt.connect(settings.MQTT_URL, clientOptions(settings, 'service'));
    const driver = new MqttCabinetDriver(client, log, commandTimeoutMs);
    const where = brokerName(settings.MQTT_URL);
    const subscribed = new Promise<boolean>((resolve) => {
      client.on('connect', () => {
        client.subscribe(EVT_FILTER, { qos: 1 }, (err) => {
          if (err) log.error({ err: err.message, broker: where }, 'cabinet reports: subscribe failed');
          else log.info({ broker: where }, 'cabinet driver connected to the MQTT broker');
          resolve(!err);
        });
      });
      setTimeout(() => resolve(false), firstConnectMs).unref();
    });
    client.on('error', (err) => log.warn({ err: err.message, broker: where }, 'MQTT broker connection failed'));
    client.on('offline', () => log.warn({ broker: where }, 'MQTT broker unreachable; retrying'));
    if (!(await subscribed))
      log.warn({ broker: where }, 'MQTT broker not reached yet; cabinet operations are refused until it is');
    return driver;
  }

  private constructor(
    private client: MqttClient,
    private log: Log,
    private commandTimeoutMs: number,
  ) {
    client.on('message', (topic, payload) => this.received(topic, payload));
  }

  onEvent(listener: CabinetEventListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startOperation(cmd: OperationCommand) {
    const topic = cmdTopic(cmd.cabinetNo);
    // Known before it is sent: the first report can come back at once.
    this.operations.delete(cmd.operationId);
    this.operations.set(cmd.operationId, cmd.cabinetNo);
    if (this.operations.size > KNOWN_OPERATIONS) this.operations.delete(this.operations.keys().next().value as number);
    await this.send(topic, startCommand(cmd));
  }

  async askDoors(cabinetNo: string) {
    await this.send(cmdTopic(cabinetNo), { type: 'reportDoors' });
  }

  async abortOperation(cabinetNo: string, operationId: number) {
    await this.send(cmdTopic(cabinetNo), { type: 'abort', operationId });
  }

  async command(cabinetNo: string, cmd: CabinetCommand) {
    const commandId = crypto.randomBytes(8).toString('hex');
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new CommandFailed('noAnswer')), this.commandTimeoutMs);
      const settle = (err?: CommandFailed) => {
        clearTimeout(timer);
        this.pending.delete(commandId);
        if (err) reject(err);
        else resolve();
      };
      this.pending.set(commandId, { cabinetNo, settle });
    });
    answered.catch(() => {}); // awaited below; this only keeps an early end from counting as unhandled
    try {
      await this.send(cmdTopic(cabinetNo), staffCommand(commandId, cmd));
    } catch (err) {
      this.pending.get(commandId)?.settle(new CommandFailed('unreachable', (err as Error).message));
    }
    await answered;
  }

  async close() {
    this.listeners.clear();
    for (const p of [...this.pending.values()]) p.settle(new CommandFailed('unreachable', 'driver closed'));
    await this.client.endAsync().catch(() => {});
  }

  /** Resolves once the broker has the command; refuses at once while the broker is away. */
  private async send(topic: string, msg: CommandMessage) {
    if (!this.client.connected) throw new Error('MQTT broker not connected');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('MQTT broker did not acknowledge the command')), PUBLISH_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.client.publishAsync(topic, JSON.stringify(msg), { qos: 1 }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private received(topic: string, payload: Buffer) {
    const cabinetNo = cabinetOfTopic(topic, 'evt');
    if (!cabinetNo) return;
    const ack = parseMessage(ackSchema, payload);
    if (ack) return this.acked(cabinetNo, ack);
    const m = parseMessage(eventSchema, payload);
    if (!m) {
      this.log.warn({ cabinetNo }, 'cabinet report dropped: not a report');
      return;
    }
    if (m.cabinetNo !== undefined && m.cabinetNo !== cabinetNo) {
      this.log.warn({ cabinetNo }, 'cabinet report dropped: it names another cabinet');
      return;
    }
    if (!this.seen.add(`${cabinetNo}\u0000${m.id}`)) return; // redelivered
    const e = toCabinetEvent(cabinetNo, m);
    if (
      m.type !== 'online' &&
      m.type !== 'doors' &&
      m.operationId !== null &&
      this.operations.get(m.operationId) !== cabinetNo
    ) {
      // Another instance's operation: kept for a while, in case that instance dies and this one takes over.
      const list = this.others.get(m.operationId);
      if (list) list.push(e);
      else {
        this.others.set(m.operationId, [e]);
        if (this.others.size > KNOWN_OPERATIONS) this.others.delete(this.others.keys().next().value as number);
      }
      return;
    }
    this.emit(e);
  }

  /** Follows an operation started by an instance that went away, replaying what it missed. */
  adopt(operationId: number, cabinetNo: string) {
    this.operations.delete(operationId);
    this.operations.set(operationId, cabinetNo);
    const missed = this.others.get(operationId) ?? [];
    this.others.delete(operationId);
    for (const e of missed) if (e.cabinetNo === cabinetNo) this.emit(e);
  }

  private emit(e: CabinetEvent) {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        // a broken listener must not stop the reports
      }
    }
  }

  /** Settles the command the ack names, when it came from the cabinet the command went to. */
  private acked(cabinetNo: string, ack: AckMessage) {
    const waiting = this.pending.get(ack.commandId);
    if (!waiting || waiting.cabinetNo !== cabinetNo) return;
    waiting.settle(ack.ok ? undefined : new CommandFailed('refused', ack.reason ?? ''));
  }
}
