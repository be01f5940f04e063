// What the service and the cabinets say to each other over MQTT. Commands go to
// zelvo/cabinet/<cabinetNo>/cmd, reports come back on zelvo/cabinet/<cabinetNo>/evt, both JSON at QoS 1.
// Every report carries an `id` of the cabinet's choosing, repeated only when the broker redelivers it,
// so that a report delivered twice is applied once.
import crypto from 'node:crypto';
import { z } from 'zod';
import type { IClientOptions } from 'mqtt';
import type { CabinetCommand, CabinetEvent, OperationCommand } from './types.js';

const CABINET_NO = /^[A-Za-z0-9_-]{1,32}$/;
export const isCabinetNo = (no: string) => CABINET_NO.test(no);

/** A topic segment built only from a checked cabinet number: no "/", "+" or "#" can slip in. */
function segment(cabinetNo: string) {
  if (!isCabinetNo(cabinetNo)) throw new Error('cabinet number cannot be used in a topic');
  return cabinetNo;
}

export const cmdTopic = (cabinetNo: string) => `zelvo/cabinet/${segment(cabinetNo)}/cmd`;
export const evtTopic = (cabinetNo: string) => `zelvo/cabinet/${segment(cabinetNo)}/evt`;
export const CMD_FILTER = 'zelvo/cabinet/+/cmd';
export const EVT_FILTER = 'zelvo/cabinet/+/evt';

/** The cabinet number of a topic of the given kind, or null for anything else. */
export function cabinetOfTopic(topic: string, kind: 'cmd' | 'evt'): string | null {
  const parts = topic.split('/');
  if (parts.length !== 4 || parts[0] !== 'zelvo' || parts[1] !== 'cabinet' || parts[3] !== kind) return null;
  return isCabinetNo(parts[2]) ? parts[2] : null;
}

/** Larger messages are not ours. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

const operationId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const doorNo = z.number().int().min(1).max(999);
const batteryNo = z.string().min(1).max(64);
const commandId = z.string().min(1).max(64);

const eventBody = {
  id: z.string().min(1).max(64),
  /** Optional; when present it must be the cabinet of the topic. */
  cabinetNo: z.string().optional(),
};

export const eventSchema = z.discriminatedUnion('type', [
  z.object({ ...eventBody, type: z.literal('doorOpened'), operationId: operationId.nullable(), doorNo }),
  z.object({ ...eventBody, type: z.literal('batteryIn'), operationId: operationId.nullable(), doorNo, batteryNo }),
  z.object({ ...eventBody, type: z.literal('batteryOut'), operationId: operationId.nullable(), doorNo, batteryNo }),
  z.object({ ...eventBody, type: z.literal('doorClosed'), operationId: operationId.nullable(), doorNo }),
  z.object({ ...eventBody, type: z.literal('done'), operationId }),
  z.object({
    ...eventBody,
    type: z.literal('fault'),
    operationId: operationId.nullable(),
    reason: z.string().max(200),
  }),
  z.object({ ...eventBody, type: z.literal('online'), online: z.boolean() }),
  // Every door as its sensors see it: sent on (re)connecting and when asked with reportDoors.
  z.object({
    ...eventBody,
    type: z.literal('doors'),
    doors: z.array(z.object({ doorNo, open: z.boolean(), batteryNo: batteryNo.nullable() })).max(64),
  }),
]);
export type EventMessage = z.infer<typeof eventSchema>;

/** A cabinet's answer to a staff command: done, or why not. Consumed by the driver, never an event. */
export const ackSchema = z.object({
  ...eventBody,
  type: z.literal('ack'),
  commandId,
  ok: z.boolean(),
  reason: z.string().max(200).optional(),
});
export type AckMessage = z.infer<typeof ackSchema>;

const status = z.number().int().min(1).max(2);
const settingsSchema = z.object({
  fetchStatus: status.optional(),
  swapStatus: status.optional(),
  refundStatus: status.optional(),
  showStatus: status.optional(),
  swapSoc: z.number().int().min(0).max(100).optional(),
  volume: z.number().int().min(0).max(100).optional(),
  temperature: z.number().int().min(-40).max(120).optional(),
  password: z.string().max(32).optional(),
  servicePhone: z.string().max(32).optional(),
  ad: z.array(z.string().max(500)).max(20).optional(),
});

export const commandSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('start'),
    operationId,
    kind: z.enum(['take', 'swap', 'return', 'freeze']),
    steps: z
      .array(z.object({ doorNo, action: z.enum(['put', 'take']), batteryNo }))
      .min(1)
      .max(4),
  }),
  z.object({ type: z.literal('abort'), operationId }),
  // Asks for a doors report (the service after a restart).
  z.object({ type: z.literal('reportDoors') }),
  // Staff commands carry an id the cabinet repeats in its ack.
  z.object({ type: z.literal('reboot'), commandId }),
  z.object({ type: z.literal('openDoor'), commandId, doorNo }),
  z.object({ type: z.literal('forbidDoor'), commandId, doorNo }),
  z.object({ type: z.literal('enableDoor'), commandId, doorNo }),
  z.object({ type: z.literal('settings'), commandId, settings: settingsSchema }),
]);
export type CommandMessage = z.infer<typeof commandSchema>;
export type StaffCommandMessage = Extract<CommandMessage, { commandId: string }>;

export const staffCommand = (commandId: string, cmd: CabinetCommand): StaffCommandMessage => ({ ...cmd, commandId });

/** The staff command inside a message, as the driver's own type. */
export function toCabinetCommand(m: StaffCommandMessage): CabinetCommand {
  const { commandId: _id, ...cmd } = m;
  return cmd as CabinetCommand;
}

export const startCommand = (cmd: OperationCommand): CommandMessage => ({
  type: 'start',
  operationId: cmd.operationId,
  kind: cmd.kind,
  steps: cmd.steps,
});

/** Parses a message of a topic; null when it is not JSON of the expected shape or too large. */
export function parseMessage<T>(schema: z.ZodType<T>, payload: Buffer): T | null {
  if (payload.byteLength > MAX_MESSAGE_BYTES) return null;
  let json: unknown;
  try {
    json = JSON.parse(payload.toString('utf8'));
  } catch {
    return null;
  }
  const parsed = schema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

/** The report as the service's own event, naming the cabinet of its topic. */
export function toCabinetEvent(cabinetNo: string, m: EventMessage): CabinetEvent {
  const { id: _id, cabinetNo: _claimed, ...rest } = m;
  return { ...rest, cabinetNo } as CabinetEvent;
}

/** The report of a cabinet event, as a cabinet sends it. */
export function toEventMessage(id: string, e: CabinetEvent): EventMessage {
  const { cabinetNo: _no, ...rest } = e;
  return { id, ...rest } as EventMessage;
}

export interface BrokerSettings {
  MQTT_URL?: string;
  MQTT_USERNAME?: string;
  MQTT_PASSWORD?: string;
  MQTT_CLIENT_ID?: string;
}

/**
 * Client options: credentials from the settings, never from a log line. With a client id of its
 * own the session outlives a disconnect: the broker keeps the subscription and queues what comes
 * meanwhile, also across a broker restart when the broker persists its sessions.
 */
export function clientOptions(settings: BrokerSettings, role: string): IClientOptions {
  const fixed = settings.MQTT_CLIENT_ID !== undefined && settings.MQTT_CLIENT_ID !== '';
  return {
    clientId: fixed ? settings.MQTT_CLIENT_ID : `zelvo-${role}-${crypto.randomBytes(6).toString('hex')}`,
    clean: !fixed,
    reconnectPeriod: 2000,
    connectTimeout: 10_000,
    ...(settings.MQTT_USERNAME !== undefined ? { username: settings.MQTT_USERNAME } : {}),
    ...(settings.MQTT_PASSWORD !== undefined ? { password: settings.MQTT_PASSWORD } : {}),
  };
}

/** The broker's address for log lines: scheme, host and port only. */
export function brokerName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(unreadable MQTT_URL)';
  }
}

/** Remembers the last `size` keys; answers whether a key was new. */
export class RecentKeys<K> {
  private keys = new Set<K>();
  constructor(private size: number) {}
  add(key: K): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (this.keys.size > this.size) this.keys.delete(this.keys.values().next().value as K);
    return true;
  }
}
