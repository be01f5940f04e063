// How the service talks to cabinets, whatever carries the messages (in-process fleet, MQTT).

export type CabinetAction = 'put' | 'take';

/** One door of an operation: the rider puts their battery in, or takes a charged one out. */
export interface DoorStep {
  doorNo: number;
  action: CabinetAction;
  /** The battery expected in (put) or sitting in the door (take). */
  batteryNo: string;
}

export interface OperationCommand {
  operationId: number;
  cabinetNo: string;
  kind: 'take' | 'swap' | 'return' | 'freeze';
  /** Walked in order: a swap puts first, then takes. */
  steps: DoorStep[];
}

export interface CabinetSettings {
  fetchStatus?: number;
  swapStatus?: number;
  refundStatus?: number;
  showStatus?: number;
  swapSoc?: number;
  volume?: number;
  temperature?: number;
  /** The keypad password for maintenance; the cabinet needs it in the clear to check it. */
  password?: string;
  servicePhone?: string;
  /** Addresses of the pictures the cabinet's screen shows. */
  ad?: string[];
}

/** A staff command: the cabinet confirms it once done, or says why it will not. */
export type CabinetCommand =
  | { type: 'reboot' }
  | { type: 'openDoor'; doorNo: number }
  | { type: 'forbidDoor'; doorNo: number }
  | { type: 'enableDoor'; doorNo: number }
  | { type: 'settings'; settings: CabinetSettings };

export type CommandFailure = 'noAnswer' | 'refused' | 'unreachable';

/** A command the cabinet did not confirm: it said no, stayed silent, or could not be reached. */
export class CommandFailed extends Error {
  constructor(
    readonly failure: CommandFailure,
    readonly reason = '',
  ) {
    super(`cabinet command failed: ${failure}${reason ? ` (${reason})` : ''}`);
  }
}

/** How long a cabinet has to confirm a staff command, at speed 1. */
export const COMMAND_TIMEOUT_MS = 10_000;

/**
 * What a cabinet reports. `operationId` is null for things that happen outside an operation
 * (a door opened by staff). A door's sensor names the battery it reads in `batteryIn`.
 */
export type CabinetEvent =
  | { type: 'doorOpened'; cabinetNo: string; operationId: number | null; doorNo: number }
  | { type: 'batteryIn'; cabinetNo: string; operationId: number | null; doorNo: number; batteryNo: string }
  | { type: 'batteryOut'; cabinetNo: string; operationId: number | null; doorNo: number; batteryNo: string }
  | { type: 'doorClosed'; cabinetNo: string; operationId: number | null; doorNo: number }
  | { type: 'done'; cabinetNo: string; operationId: number }
  | { type: 'fault'; cabinetNo: string; operationId: number | null; reason: string }
  | { type: 'online'; cabinetNo: string; online: boolean }
  /** Every door of the cabinet: sent when asked, and by a cabinet on (re)connecting. */
  | { type: 'doors'; cabinetNo: string; doors: DoorReport[] };

/** One door as the cabinet's own sensors see it. */
export interface DoorReport {
  doorNo: number;
  open: boolean;
  /** The battery the door's reader sees, or null when the door is empty. */
  batteryNo: string | null;
}

export type CabinetEventListener = (event: CabinetEvent) => void;

export interface CabinetDriver {
  /** Starts an operation; progress comes back as events. */
  startOperation(cmd: OperationCommand): Promise<void>;
  /** Stops an operation the service has given up on (fault decided by the service). */
  abortOperation(cabinetNo: string, operationId: number): Promise<void>;
  /** Resolves once the cabinet has confirmed the command; throws CommandFailed otherwise. */
  command(cabinetNo: string, cmd: CabinetCommand): Promise<void>;
  onEvent(listener: CabinetEventListener): () => void;
  /** Asks the cabinet for its doors; it answers with a `doors` event (the service's view after a restart). */
  askDoors?(cabinetNo: string): Promise<void>;
  /**
   * Takes over an operation that another instance started and can no longer follow; the driver
   * hands on the reports of it that it kept. Only drivers shared by several instances have it.
   */
  adopt?(operationId: number, cabinetNo: string): void;
  close(): Promise<void>;
}

/** Name under which the driver is found in deps.services. */
