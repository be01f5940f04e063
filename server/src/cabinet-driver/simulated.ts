// An in-process fleet of cabinets that behave like real ones: doors take a moment to open,
// riders take a few seconds at the door, and things go wrong when a test asks them to.
import {
  COMMAND_TIMEOUT_MS,
  CommandFailed,
  type CabinetCommand,
  type CabinetDriver,
  type CabinetEvent,
  type CabinetEventListener,
  type CabinetSettings,
  type DoorReport,
  type OperationCommand,
} from './types.js';

/** Something to go wrong in the next operation at a cabinet. `step` counts the doors from 0. */
export type SimulatedFault =
  /** The rider walks off without closing the door; `acted` says whether the battery went in or out first. */
  | { kind: 'doorLeftOpen'; step: number; acted?: boolean }
  /** The door's sensor reads another battery than the one expected. */
  | { kind: 'wrongBattery'; step: number; batteryNo?: string }
  /** The cabinet reports a hardware fault when the door should open. */
  | { kind: 'hardware'; step: number; reason?: string }
  /** The cabinet never answers. */
  | { kind: 'noResponse' }
  /** The cabinet goes on with its doors, but nothing it reports after this door opened arrives. */
  | { kind: 'reportsLost'; step: number };

// Milliseconds at speed 1: [shortest, longest].
const TIMING = {
  open: [1000, 2000],
  rider: [2000, 3000],
  close: [1000, 2000],
  finish: [500, 1000],
} as const;
export const DOOR_TIMEOUT_MS = 90_000;
/** A cabinet takes this long to carry out and confirm a staff command. */
const COMMAND_MS = 300;
export const REBOOT_MS = 30_000;
/** How long staff keep a door they opened open. */
export const STAFF_LOOK_MS = 60_000;

/** What a simulated cabinet keeps of the staff's commands. */
export interface SimulatedCabinetState {
  settings: CabinetSettings;
  forbiddenDoors: number[];
  /** Doors opened by staff, in order. */
  openedDoors: number[];
  reboots: number;
  rebooting: boolean;
}

interface Run {
  cabinetNo: string;
  timers: Set<NodeJS.Timeout>;
  aborted: boolean;
  /** The door standing open right now, if any. */
  openDoor: number | null;
}

export class SimulatedFleet implements CabinetDriver {
  private listeners = new Set<CabinetEventListener>();
  private faults = new Map<string, SimulatedFault[]>();
  private running = new Map<number, Run>();
  private closed = false;
  private cabinets = new Map<string, SimulatedCabinetState>();
  private silent = new Set<string>();
  /** What each door's sensors see, as the fleet's own doings left it: the cabinet's memory, not the service's. */
  private physical = new Map<string, Map<number, DoorReport>>();

  constructor(
    private speed = 1,
    private random: () => number = Math.random,
  ) {}

  /** Queues a fault for the next operation started at the cabinet. */
  injectFault(cabinetNo: string, fault: SimulatedFault) {
    const list = this.faults.get(cabinetNo) ?? [];
    list.push(fault);
    this.faults.set(cabinetNo, list);
  }

  onEvent(listener: CabinetEventListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startOperation(cmd: OperationCommand) {
    if (this.closed) throw new Error('fleet closed');
    const fault = this.faults.get(cmd.cabinetNo)?.shift();
    const run: Run = { cabinetNo: cmd.cabinetNo, timers: new Set(), aborted: false, openDoor: null };
    this.running.set(cmd.operationId, run);
    if (fault?.kind === 'noResponse') return;
    void this.play(cmd, run, fault).finally(() => this.running.delete(cmd.operationId));
  }

  async abortOperation(_cabinetNo: string, operationId: number) {
    const run = this.running.get(operationId);
    if (!run) return;
    run.aborted = true;
    for (const t of run.timers) clearTimeout(t);
    run.timers.clear();
    this.running.delete(operationId);
    // The rider takes back what the cabinet refused and shuts the door.
    const door = run.openDoor;
    if (door !== null)
      this.later(TIMING.close[1], () =>
        this.emit({ type: 'doorClosed', cabinetNo: run.cabinetNo, operationId: null, doorNo: door }),
      );
  }

  private async play(cmd: OperationCommand, run: Run, fault?: SimulatedFault) {
    const wait = (range: readonly [number, number] | number) =>
      new Promise<boolean>((resolve) => {
        const ms = typeof range === 'number' ? range : range[0] + this.random() * (range[1] - range[0]);
        const t = setTimeout(() => {
          run.timers.delete(t);
          resolve(!run.aborted && !this.closed);
        }, ms / this.speed);
        run.timers.add(t);
      });
    const { cabinetNo, operationId } = cmd;
    let lost = false;
    const emit = (e: CabinetEvent) => {
      if (run.aborted || this.closed) return;
      if (lost) this.sense(e);
      else this.emit(e);
    };

    for (const [i, step] of cmd.steps.entries()) {
      const here = fault && fault.kind !== 'noResponse' && fault.step === i ? fault : undefined;
      if (!(await wait(TIMING.open))) return;
      if (here?.kind === 'hardware') {
        emit({ type: 'fault', cabinetNo, operationId, reason: here.reason ?? '仓门故障，无法打开' });
        return;
      }
      emit({ type: 'doorOpened', cabinetNo, operationId, doorNo: step.doorNo });
      run.openDoor = step.doorNo;
      if (here?.kind === 'reportsLost') lost = true;
      if (here?.kind === 'doorLeftOpen') {
        run.openDoor = null; // nobody there to shut it
        if (here.acted) {
          if (!(await wait(TIMING.rider))) return;
          emit(this.batteryMoved(cmd, step.doorNo, step.action, step.batteryNo));
        }
        if (!(await wait(DOOR_TIMEOUT_MS))) return;
        emit({ type: 'fault', cabinetNo, operationId, reason: '仓门未关闭，操作超时' });
        return;
      }
      if (!(await wait(TIMING.rider))) return;
      const batteryNo = here?.kind === 'wrongBattery' ? (here.batteryNo ?? `X${operationId}-${i}`) : step.batteryNo;
      emit(this.batteryMoved(cmd, step.doorNo, step.action, batteryNo));
      if (!(await wait(TIMING.close))) return;
      emit({ type: 'doorClosed', cabinetNo, operationId, doorNo: step.doorNo });
      run.openDoor = null;
    }
    if (!(await wait(TIMING.finish))) return;
    emit({ type: 'done', cabinetNo, operationId });
  }

  private batteryMoved(cmd: OperationCommand, doorNo: number, action: 'put' | 'take', batteryNo: string): CabinetEvent {
    return action === 'put'
      ? { type: 'batteryIn', cabinetNo: cmd.cabinetNo, operationId: cmd.operationId, doorNo, batteryNo }
      : { type: 'batteryOut', cabinetNo: cmd.cabinetNo, operationId: cmd.operationId, doorNo, batteryNo };
  }

  /** Cabinets whose doors this fleet has moved. */
  sensedCabinets(): string[] {
    return [...this.physical.keys()];
  }

  /** Doors the fleet has not touched report as the service last set them up: closed. */
  async askDoors(cabinetNo: string) {
    if (this.closed || this.silent.has(cabinetNo)) return;
    const doors = [...(this.physical.get(cabinetNo)?.values() ?? [])].sort((a, b) => a.doorNo - b.doorNo);
    this.later(TIMING.finish[0], () => this.emit({ type: 'doors', cabinetNo, doors: doors.map((d) => ({ ...d })) }));
  }

  private sense(e: CabinetEvent) {
    if (e.type !== 'doorOpened' && e.type !== 'doorClosed' && e.type !== 'batteryIn' && e.type !== 'batteryOut') return;
    let doors = this.physical.get(e.cabinetNo);
    if (!doors) this.physical.set(e.cabinetNo, (doors = new Map()));
    const d = doors.get(e.doorNo) ?? { doorNo: e.doorNo, open: false, batteryNo: null };
    if (e.type === 'doorOpened') d.open = true;
    if (e.type === 'doorClosed') d.open = false;
    if (e.type === 'batteryIn') d.batteryNo = e.batteryNo;
    if (e.type === 'batteryOut') d.batteryNo = null;
    doors.set(e.doorNo, d);
  }

  private emit(e: CabinetEvent) {
    this.sense(e);
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        // a broken listener must not stop the cabinet
      }
    }
  }

  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      if (!this.closed) fn();
    }, ms / this.speed);
    t.unref?.();
  }

  /** A cabinet that stops answering commands (its modem died, say), or answers again. */
  setSilent(cabinetNo: string, silent = true) {
    if (silent) this.silent.add(cabinetNo);
    else this.silent.delete(cabinetNo);
  }

  /** What the cabinet holds of the staff's commands so far. */
  cabinetState(cabinetNo: string): SimulatedCabinetState {
    let state = this.cabinets.get(cabinetNo);
    if (!state) {
      state = { settings: {}, forbiddenDoors: [], openedDoors: [], reboots: 0, rebooting: false };
      this.cabinets.set(cabinetNo, state);
    }
    return state;
  }

  async command(cabinetNo: string, cmd: CabinetCommand) {
    if (this.closed) throw new CommandFailed('unreachable');
    const state = this.cabinetState(cabinetNo);
    // A silent or rebooting cabinet never confirms: the caller hears nothing within the limit.
    if (this.silent.has(cabinetNo) || state.rebooting) {
      await this.sleep(COMMAND_TIMEOUT_MS);
      throw new CommandFailed('noAnswer');
    }
    await this.sleep(COMMAND_MS);
    if (this.closed) throw new CommandFailed('unreachable');
    switch (cmd.type) {
      case 'settings':
        state.settings = { ...state.settings, ...cmd.settings };
        return;
      case 'forbidDoor':
        if (!state.forbiddenDoors.includes(cmd.doorNo)) state.forbiddenDoors.push(cmd.doorNo);
        return;
      case 'enableDoor':
        state.forbiddenDoors = state.forbiddenDoors.filter((d) => d !== cmd.doorNo);
        return;
      case 'openDoor':
        state.openedDoors.push(cmd.doorNo);
        this.emit({ type: 'doorOpened', cabinetNo, operationId: null, doorNo: cmd.doorNo });
        // Staff close the door again after a look inside.
        this.later(STAFF_LOOK_MS, () =>
          this.emit({ type: 'doorClosed', cabinetNo, operationId: null, doorNo: cmd.doorNo }),
        );
        return;
      case 'reboot':
        state.reboots += 1;
        state.rebooting = true;
        // Confirmed first, then the cabinet drops off and comes back.
        setTimeout(() => this.emit({ type: 'online', cabinetNo, online: false }), 0).unref?.();
        this.later(REBOOT_MS, () => {
          state.rebooting = false;
          this.emit({ type: 'online', cabinetNo, online: true });
        });
        return;
    }
  }

  private sleep(ms: number) {
    return new Promise<void>((resolve) => setTimeout(resolve, ms / this.speed).unref?.());
  }

  async close() {
    this.closed = true;
    for (const run of this.running.values()) for (const t of run.timers) clearTimeout(t);
    this.running.clear();
    this.listeners.clear();
  }
}
