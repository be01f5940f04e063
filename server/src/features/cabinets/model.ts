// Small pure rules shared by the cabinet queries and operations.

export { cabinetNoOf } from '@zelvo/contract/rules';

// A door charges a battery by one percent every 90 s (empty to full in 2.5 hours);
// a battery with a rider loses one percent every 10 minutes of the day, but keeps a reserve.
export const CHARGE_MS_PER_PERCENT = 90_000;
export const DRAIN_MS_PER_PERCENT = 600_000;
const RESERVE = 5;

export function chargedSoc(soc: number, socAt: number, now: number): number {
  return Math.min(100, soc + Math.floor(Math.max(0, now - socAt) / CHARGE_MS_PER_PERCENT));
}

export function drainedSoc(soc: number, socAt: number, now: number): number {
  if (soc <= RESERVE) return soc;
  return Math.max(RESERVE, soc - Math.floor(Math.max(0, now - socAt) / DRAIN_MS_PER_PERCENT));
}

/** A 48 V pack: about 46 V near empty, 54.6 V full. */
export const voltageAt = (soc: number) => Math.round((46 + (8.6 * soc) / 100) * 10) / 10;

export { boxAround, distanceKm } from '../../geo/distance.js';
export { GRID_PER_DEGREE, gridCell, gridRanges } from '../../geo/grid.js';

export interface DoorView {
  enabled: number;
  open: number;
  reserved_by: number | null;
  battery_id: number | null;
  soc: number | null;
  soc_at: number | null;
}

export interface DoorCounts {
  doorNum: number;
  fullBatteryNum: number;
  availBatteryNum: number;
  otherBatteryNum: number;
  /** Doors in service with nothing inside. */
  blankDoorNum: number;
  /** Charged batteries a rider can get right now (door in service, closed, not booked). */
  availDoorNum: number;
}

/** Counts of a cabinet's doors; a door forbidden by staff counts only towards doorNum. */
export function countDoors(doors: DoorView[], swapSoc: number, now: number): DoorCounts {
  const c: DoorCounts = {
    doorNum: doors.length,
    fullBatteryNum: 0,
    availBatteryNum: 0,
    otherBatteryNum: 0,
    blankDoorNum: 0,
    availDoorNum: 0,
  };
  for (const d of doors) {
    if (d.enabled !== 1) continue;
    // Only a door that can really be booked counts as free: not standing open, not booked already.
    const bookable = d.open === 0 && d.reserved_by === null;
    if (d.battery_id === null || d.soc === null || d.soc_at === null) {
      if (bookable) c.blankDoorNum += 1;
      continue;
    }
    const soc = chargedSoc(d.soc, d.soc_at, now);
    if (soc >= 100) c.fullBatteryNum += 1;
    if (soc >= swapSoc) {
      c.availBatteryNum += 1;
      if (bookable) c.availDoorNum += 1;
    } else c.otherBatteryNum += 1;
  }
  return c;
}

/** How many of a cabinet's kept ready-from times (see its `ready_from`) have come by `now`. Read
 * digit by digit: it runs for each of up to 50 cabinets on every map move, where splitting the
 * list and reading each piece as a number cost more. */
export function readyBy(readyFrom: string, now: number): number {
  let n = 0;
  let t = 0;
  let digits = 0;
  for (let i = 0; i <= readyFrom.length; i += 1) {
    const ch = i < readyFrom.length ? readyFrom.charCodeAt(i) : COMMA;
    if (ch === COMMA) {
      if (digits === 0) return readyBySplit(readyFrom, now);
      if (t <= now) n += 1;
      t = 0;
      digits = 0;
    } else if (ch >= ZERO && ch <= ZERO + 9 && digits < 15) {
      t = t * 10 + (ch - ZERO);
      digits += 1;
    } else return readyBySplit(readyFrom, now);
  }
  return n;
}
const COMMA = 44;
const ZERO = 48;

/** Any list the digit reading does not take (empty, a sign, a long number) is read whole. */
function readyBySplit(readyFrom: string, now: number): number {
  if (readyFrom === '') return 0;
  let n = 0;
  for (const t of readyFrom.split(',')) if (Number(t) <= now) n += 1;
  return n;
}

/** The times of a kept ready-from list as `readyBy` counts them, for a list read once and counted
 * at many moments (`readyAt`). */
export function readyTimes(readyFrom: string): number[] {
  return readyFrom === '' ? [] : readyFrom.split(',').map(Number);
}

export function readyAt(times: readonly number[], now: number): number {
  let n = 0;
  for (const t of times) if (t <= now) n += 1;
  return n;
}

export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

// Its old home: the cabinet and ticket code reads it from here.
export { parsePics } from '../../pictures.js';
