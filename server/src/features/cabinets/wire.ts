// What the rider's screen is told of an operation: the wire codes, made here from the domain
// state and step the database keeps, and nowhere else.
import { CABINET_STATUS, OPERATE_STATUS, type ValueOf } from '@zelvo/contract/codes';
import { putsBattery, type OperationKind, type OperationState, type OperationStep } from './tables.js';

export type CabinetStatus = ValueOf<typeof CABINET_STATUS>;
export type OperateStatus = ValueOf<typeof OPERATE_STATUS>;

export interface WireStage {
  cabinetStatus: CabinetStatus;
  operateStatus: OperateStatus;
}

// Every step needs its codes: a step added without them does not compile.
const RUNNING: { [S in OperationStep]: (kind: OperationKind) => WireStage } = {
  // While waiting, a screen of an operation that brings a battery already says "put it in".
  booked: (kind) => ({
    cabinetStatus: CABINET_STATUS.waiting,
    operateStatus: putsBattery(kind) ? OPERATE_STATUS.putIn : OPERATE_STATUS.doorClosed,
  }),
  put_door_open: () => ({ cabinetStatus: CABINET_STATUS.inProgress, operateStatus: OPERATE_STATUS.putIn }),
  take_door_open: () => ({ cabinetStatus: CABINET_STATUS.inProgress, operateStatus: OPERATE_STATUS.takeOut }),
  door_closed: () => ({ cabinetStatus: CABINET_STATUS.inProgress, operateStatus: OPERATE_STATUS.doorClosed }),
};

// An ended operation leaves no instruction at a door standing, whatever step it ended at.
const ENDED: { [S in Exclude<OperationState, 'running'>]: WireStage } = {
  done: { cabinetStatus: CABINET_STATUS.done, operateStatus: OPERATE_STATUS.doorClosed },
  fault: { cabinetStatus: CABINET_STATUS.fault, operateStatus: OPERATE_STATUS.doorClosed },
};

export function wireStage(op: { state: OperationState; step: OperationStep; kind: OperationKind }): WireStage {
  return op.state === 'running' ? RUNNING[op.step](op.kind) : ENDED[op.state];
}

export const endedStatus = (status: CabinetStatus) => status === CABINET_STATUS.done || status === CABINET_STATUS.fault;

/** The door the rider is to go to now: the open one, or while waiting the first door of the operation. */
export function stageDoor(
  op: { state: OperationState; step: OperationStep },
  putDoor: number | null,
  takeDoor: number | null,
): number | null {
  if (op.state !== 'running') return null;
  const door: { [S in OperationStep]: number | null } = {
    booked: putDoor ?? takeDoor,
    put_door_open: putDoor,
    take_door_open: takeDoor,
    door_closed: null,
  };
  return door[op.step];
}
