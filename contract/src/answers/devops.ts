// Answers of the operations staff use: tickets, their cabinets, the doors of one.
import { z } from 'zod';
import { address, nothing, pageOf, timeText } from './shared.js';

/**
 * Builds a new integer schema on each call. It sets no range, so 0 and negative numbers pass,
 * while 1.5 and the text "1" fail.
 */
const int = () => z.number().int();

/**
 * Serves both the ticket list and the single ticket, so a field added here becomes required in
 * both answers.
 */
export const ticketRecord = z.object({
  id: int(),
  cabinetNo: z.string(),
  cabinetName: z.string(),
  status: int(),
  statusName: z.string(),
  isOverdue: int(),
  isOverdueName: z.string(),
  issue: z.string(),
  hourNum: int(),
  endTime: timeText,
  remark: z.string(),
  picArr: z.array(address),
});

/**
 * Declared apart from `staffCabinetRecord`, not as its base: a change to a field they share has to
 * be made in both.
 */
export const staffCabinetRow = z.object({
  id: int(),
  cabinetNo: z.string(),
  onlineStatus: int(),
  onlineStatusName: z.string(),
  showName: z.string(),
  doorNum: int(),
  address: z.string(),
});

/** A position, or empty text for a cabinet that was never located. */
const coordinate = z.union([z.number(), z.literal('')]);

/**
 * Latitude and longitude are checked separately, each a number or ''. Null fails, and 0 counts as
 * a real position, so test for '' rather than for a falsy value before calculating.
 */
export const staffCabinetRecord = z.object({
  id: int(),
  cabinetNo: z.string(),
  showName: z.string(),
  name: z.string(),
  address: z.string(),
  latitude: coordinate,
  longitude: coordinate,
  doorNum: int(),
  companyName: z.string(),
  servicePhone: z.string(),
  onlineStatus: int(),
  onlineStatusName: z.string(),
  /** Running values as text with their unit. */
  volVal: z.string(),
  eleVal: z.string(),
  allPower: z.string(),
  signalVal: z.string(),
  swapStatus: int(),
  fetchStatus: int(),
  refundStatus: int(),
  showStatus: int(),
  volume: int(),
  swapSoc: int(),
  temperature: int(),
  showPicArr: z.array(address),
  adPicArr: z.array(address),
});

/**
 * `soc`, `vol` and `ele` stay required numbers even when `batteryNo` is empty; null or a left-out
 * value fails. Fractions such as 87.5 pass for these three.
 */
export const doorRecord = z.object({
  id: int(),
  number: int(),
  closeStatus: int(),
  closeStatusName: z.string(),
  forbidStatus: int(),
  forbidStatusName: z.string(),
  forbidReason: z.string(),
  /** Empty text for an empty door. */
  batteryNo: z.string(),
  soc: z.number(),
  vol: z.number(),
  ele: z.number(),
});

export type Ticket = z.infer<typeof ticketRecord>;
export type StaffCabinetRow = z.infer<typeof staffCabinetRow>;
export type StaffCabinet = z.infer<typeof staffCabinetRecord>;
export type CabinetDoor = z.infer<typeof doorRecord>;

/**
 * Commands answer `nothing`, so their `data` must be null; undefined or an object fails. Reads
 * answer a record, a page or, for the doors, a plain array without page counts.
 */
export const devopsAnswers = {
  getUserDevopsList: pageOf(ticketRecord),
  handleUserDevops: nothing,
  getUserDevops: ticketRecord,
  getCabinetList: pageOf(staffCabinetRow),
  getCabinet: staffCabinetRecord,
  editDevopsCabinet: nothing,
  setTemperature: nothing,
  setSwapSoc: nothing,
  setVolume: nothing,
  rebootCabinet: nothing,
  openCabinetDoor: nothing,
  forbidCabinetDoor: nothing,
  enableCabinetDoor: nothing,
  getCabinetDoors: z.array(doorRecord),
  setCabinetAd: nothing,
  setCabinetScreen: nothing,
  setFetchStatus: nothing,
  setSwapStatus: nothing,
  setRefundStatus: nothing,
  setShowStatus: nothing,
  setCabinetPassword: nothing,
};
