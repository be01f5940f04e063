import type { Generated, Insertable } from 'kysely';

export interface CabinetTable {
  id: Generated<number>;
  cabinet_no: string;
  /** The name riders see. */
  show_name: string;
  /** The operator's own name of the site. */
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  /** JSON list of picture addresses. */
  pics: string;
  /** 1 online, 2 offline. */
  online_status: number;
  /** 1 allowed, 2 switched off. */
  fetch_status: number;
  swap_status: number;
  refund_status: number;
  /** 1 listed for riders, 2 hidden. */
  show_status: number;
  /** Charge in percent from which a battery is handed out. */
  swap_soc: number;
  temperature: number;
  volume: number;
  password_hash: string | null;
  /** JSON list of the addresses of the pictures the cabinet's screen shows. */
  ad: string;
  /** The service phone the cabinet's screen shows; empty: the service's own. */
  screen: string;
  /** The cabinet's maker. */
  company_name: string;
  /** Map grid cell of the position (see the grid migration); the database computes it. */
  grid_cell: Generated<number>;
  /** When each battery in service here is (or was) charged enough to hand out: ms, ascending,
   * comma-separated, 0 for charged already; kept by the database from the doors and batteries. */
  ready_from: Generated<string>;
  /** When online_status last changed. */
  online_at: number;
  created_at: number;
  updated_at: number;
}

export const CABINET_MAKER = '杭州泽沃能源设备有限公司';

type CabinetIdentity = Pick<
  Insertable<CabinetTable>,
  'cabinet_no' | 'show_name' | 'name' | 'address' | 'latitude' | 'longitude'
>;

/** A new cabinet as it leaves the factory: every service on, shown to riders, default settings. */
export function newCabinetRow(
  fields: CabinetIdentity & Partial<Insertable<CabinetTable>>,
  now: number,
): Insertable<CabinetTable> {
  return {
    pics: '[]',
    online_status: 1,
    fetch_status: 1,
    swap_status: 1,
    refund_status: 1,
    show_status: 1,
    swap_soc: 80,
    temperature: 25,
    volume: 60,
    password_hash: null,
    ad: '[]',
    screen: '',
    company_name: CABINET_MAKER,
    online_at: now,
    created_at: now,
    updated_at: now,
    ...fields,
  };
}

export interface CabinetDoorTable {
  id: Generated<number>;
  cabinet_id: number;
  door_no: number;
  /** 1 while the door stands open. */
  open: number;
  /** 1 in service, 0 forbidden by staff. */
  enabled: number;
  battery_id: number | null;
  /** The running operation that has this door booked. */
  reserved_by: number | null;
  /** Why staff took the door out of service. */
  forbid_reason: Generated<string>;
  updated_at: number;
}

export interface BatteryTable {
  id: Generated<number>;
  battery_no: string;
  model: string;
  /** Charge in percent as of soc_at; in a door it rises from there, with a rider it falls. */
  soc: number;
  soc_at: number;
  voltage: number;
  current: number;
  latitude: number;
  longitude: number;
  holder_user_id: number | null;
  /** Capacity left of new, in percent; worn batteries are looked at by staff. */
  health: Generated<number>;
  updated_at: number;
}

type BatteryIdentity = Pick<
  Insertable<BatteryTable>,
  'battery_no' | 'model' | 'soc' | 'voltage' | 'latitude' | 'longitude'
>;

/** A battery standing still where it is put, with no rider, its charge read just now. */
export function newBatteryRow(
  fields: BatteryIdentity & Partial<Insertable<BatteryTable>>,
  now: number,
): Insertable<BatteryTable> {
  return { soc_at: now, current: 0, holder_user_id: null, updated_at: now, ...fields };
}

/** A closed door in service, not booked, holding the given battery or none. */
export function newDoorRow(
  fields: Pick<Insertable<CabinetDoorTable>, 'cabinet_id' | 'door_no' | 'battery_id'> &
    Partial<Insertable<CabinetDoorTable>>,
  now: number,
): Insertable<CabinetDoorTable> {
  return { open: 0, enabled: 1, reserved_by: null, updated_at: now, ...fields };
}

export type OperationKind = 'take' | 'swap' | 'return' | 'freeze';
/** The kinds that bring the rider's battery back into a door, and those that hand a charged one out. */
export const putsBattery = (kind: OperationKind) => kind !== 'take';
export const takesBattery = (kind: OperationKind) => kind === 'take' || kind === 'swap';
/** Whether the operation still runs, or how it ended. */
export type OperationState = 'running' | 'done' | 'fault';
/**
 * Where the operation stands at its doors: booked and waiting for the first door, the door for the
 * rider's battery open, the door of the charged battery open, or a door closed again (waiting for
 * the next door or the cabinet's word that all is done). An ended operation keeps the step it
 * ended at.
 */
export type OperationStep = 'booked' | 'put_door_open' | 'take_door_open' | 'door_closed';

export interface BatteryOperationTable {
  id: Generated<number>;
  user_id: number;
  cabinet_id: number;
  kind: OperationKind;
  /** The door the rider's battery goes into (swap, return, freeze). */
  put_door_id: number | null;
  /** The battery expected in that door. */
  put_battery_id: number | null;
  /** The door a charged battery comes out of (take, swap). */
  take_door_id: number | null;
  take_battery_id: number | null;
  state: OperationState;
  step: OperationStep;
  /** Rises with every reported step, so a late socket never goes backwards. */
  seq: number;
  started_at: number;
  ended_at: number | null;
  fault: string;
  /** The instance (its lease holder) that follows the operation. */
  followed_by: string;
}

declare module '../../db/types.js' {
  interface Database {
    cabinets: CabinetTable;
    cabinet_doors: CabinetDoorTable;
    batteries: BatteryTable;
    battery_operations: BatteryOperationTable;
  }
}

/** One door step of an operation, kept as the cabinet reported it, for the receipt. */
export interface OperationStepTable {
  id: Generated<number>;
  operation_id: number;
  at: number;
  /** 'opened', 'in', 'out', 'closed'. */
  step: string;
  door_no: number;
  battery_no: string;
  /** The battery's charge in percent when it moved; null for a door step. */
  soc: number | null;
}

/** The receipt of an ended operation, written once in the transaction that ends it. */
export interface OperationReceiptTable {
  operation_id: number;
  user_id: number;
  /** The receipt as the rider's screen reads it (JSON). */
  body: string;
  ended_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    battery_operation_steps: OperationStepTable;
    battery_operation_receipts: OperationReceiptTable;
  }
}
