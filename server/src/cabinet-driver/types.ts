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
  swapSoc?: number;
  volume?: number;
  ad?: string;
  screen?: string;
}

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
  | { type: 'online'; cabinetNo: string; online: boolean };

export type CabinetEventListener = (event: CabinetEvent) => void;

export interface CabinetDriver {
  /** Starts an operation; progress comes back as events. */
  startOperation(cmd: OperationCommand): Promise<void>;
  /** Stops an operation the service has given up on (fault decided by the service). */
  abortOperation(cabinetNo: string, operationId: number): Promise<void>;
  reboot(cabinetNo: string): Promise<void>;
  openDoor(cabinetNo: string, doorNo: number): Promise<void>;
  forbidDoor(cabinetNo: string, doorNo: number): Promise<void>;
  enableDoor(cabinetNo: string, doorNo: number): Promise<void>;
  applySettings(cabinetNo: string, settings: CabinetSettings): Promise<void>;
  onEvent(listener: CabinetEventListener): () => void;
  /**
   * Takes over an operation that another instance started and can no longer follow; the driver
   * hands on the reports of it that it kept. Only drivers shared by several instances have it.
   */
  adopt?(operationId: number, cabinetNo: string): void;
  close(): Promise<void>;
}

/** Name under which the driver is found in deps.services. */
export const CABINET_DRIVER = 'cabinetDriver';
