// Staff commands to a cabinet: checked, sent through the driver, stored once the cabinet confirms.
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { hashPassword } from '../auth/passwords.js';
import {
  CommandFailed,
  type CabinetCommand,
  type CabinetDriver,
  type CabinetSettings,
} from '../../cabinet-driver/types.js';
import { parsePics } from '../cabinets/model.js';
import {
  claimDoorForStaff,
  doorRef,
  forbidDoor,
  saveCabinetPlace,
  saveCabinetSettings,
  setDoorService,
  setServiceSwitch,
  unclaimDoor,
  type CabinetRow,
  type DoorRef,
  type ServiceSwitch,
} from '../cabinets/staff.js';
import { isUploadOf } from '../upload/service.js';
import { NOT_YOUR_CABINET, ownCabinet } from './access.js';

/**
 * These texts are shown to staff as they are and are also kept as the message of the audit record;
 * the tests compare against the constants.
 */
export const REFUSE = {
  offline: '机柜离线，无法执行指令',
  noAnswer: '机柜未响应，请稍后重试',
  unreachable: '机柜连接失败，请稍后重试',
  // An empty reason from the cabinet becomes 原因未知, so the sentence never ends at the colon.
  refusedBy: (reason: string) => `机柜拒绝执行：${reason || '原因未知'}`,
  doorBooked: '该仓门正在进行用户操作，请稍后再试',
  doorOpen: '仓门已打开',
  switchMoved: '状态已变更，请刷新后重试',
  notOwnPicture: '图片须为您本人上传的图片',
  noDoor: '未找到该仓门',
} as const;

/** Sends a command to an online cabinet and waits for it to confirm. */
export async function send(driver: CabinetDriver, cabinet: CabinetRow, cmd: CabinetCommand) {
  // Judged by the row the caller has read, so a cabinet known to be offline is refused at once
  // without waiting for a timeout.
  if (cabinet.online_status !== 1) throw new Refusal(REFUSE.offline);
  try {
    await driver.command(cabinet.cabinet_no, cmd);
  } catch (err) {
    // Only failures reported by the driver become refusals; any other error passes through
    // unchanged, so a programming fault is not shown as a cabinet problem.
    if (!(err instanceof CommandFailed)) throw err;
    if (err.failure === 'noAnswer') throw new Refusal(REFUSE.noAnswer);
    if (err.failure === 'refused') throw new Refusal(REFUSE.refusedBy(err.reason));
    throw new Refusal(REFUSE.unreachable);
  }
}

/**
 * Ties each operation to its database column and to the cabinet's name for the same switch;
 * `satisfies` makes the compiler reject a column or setting that does not exist.
 */
const SWITCHES = {
  setSwapStatus: { column: 'swap_status', setting: 'swapStatus' },
  setFetchStatus: { column: 'fetch_status', setting: 'fetchStatus' },
  setRefundStatus: { column: 'refund_status', setting: 'refundStatus' },
  setShowStatus: { column: 'show_status', setting: 'showStatus' },
} as const satisfies Record<string, { column: ServiceSwitch; setting: keyof CabinetSettings }>;
export type SwitchOperation = keyof typeof SWITCHES;
/**
 * The feature registers its switch operations from this list, so a new entry in the table above
 * gets its handler without further code.
 */
export const SWITCH_OPERATIONS = Object.keys(SWITCHES) as SwitchOperation[];

/** Flips a service between on (1) and off (2). */
export async function flipSwitch(
  deps: Deps,
  driver: CabinetDriver,
  staffId: number,
  op: SwitchOperation,
  cabinetId: number,
) {
  const { column, setting } = SWITCHES[op];
  const cabinet = await ownCabinet(deps, staffId, cabinetId);
  const from = cabinet[column];
  // Any value other than 1 counts as off and is switched on.
  const to = from === 1 ? 2 : 1;
  await send(driver, cabinet, { type: 'settings', settings: { [setting]: to } });
  // `from` is passed along so that a switch changed by someone else while the cabinet was
  // answering is reported instead of overwritten.
  if (!(await setServiceSwitch(deps, cabinet.id, column, from, to))) throw new Refusal(REFUSE.switchMoved);
}

export type ValueSetting = { volume: number } | { swapSoc: number } | { temperature: number };

export async function setValue(
  deps: Deps,
  driver: CabinetDriver,
  staffId: number,
  cabinetId: number,
  value: ValueSetting,
) {
  const cabinet = await ownCabinet(deps, staffId, cabinetId);
  // The value goes to the cabinet first; a refusal or timeout throws here and the stored value
  // stays as it was.
  await send(driver, cabinet, { type: 'settings', settings: value });
  // Tests for the key and not for the value, so a volume of 0 is saved like any other.
  if ('volume' in value) await saveCabinetSettings(deps, cabinet.id, { volume: value.volume });
  if ('swapSoc' in value) await saveCabinetSettings(deps, cabinet.id, { swap_soc: value.swapSoc });
  if ('temperature' in value) await saveCabinetSettings(deps, cabinet.id, { temperature: value.temperature });
}

/** The cabinet needs the password itself; the service keeps only its hash. */
export async function setPassword(
  deps: Deps,
  driver: CabinetDriver,
  staffId: number,
  cabinetId: number,
  password: string,
) {
  const cabinet = await ownCabinet(deps, staffId, cabinetId);
  await send(driver, cabinet, { type: 'settings', settings: { password } });
  // Hashed only after the cabinet has accepted the password, and only the hash is handed to
  // storage.
  await saveCabinetSettings(deps, cabinet.id, { password_hash: await hashPassword(password) });
}

export async function setServicePhone(
  deps: Deps,
  driver: CabinetDriver,
  staffId: number,
  cabinetId: number,
  servicePhone: string,
) {
  const cabinet = await ownCabinet(deps, staffId, cabinetId);
  await send(driver, cabinet, { type: 'settings', settings: { servicePhone } });
  // The column is called `screen`, but it holds the service phone number.
  await saveCabinetSettings(deps, cabinet.id, { screen: servicePhone });
}

/** Pictures already on the cabinet stay; new ones must be this staff member's uploads. */
async function checkPictures(deps: Deps, staffId: number, pics: string[], current: string[]) {
  for (const url of pics) {
    // Skipping current pictures lets a staff member keep ones they did not upload. With `current`
    // [a] and `pics` [a, b], only b is checked for ownership.
    if (current.includes(url)) continue;
    if (!(await isUploadOf(deps, staffId, url))) throw new Refusal(REFUSE.notOwnPicture);
  }
}

export async function setAds(deps: Deps, driver: CabinetDriver, staffId: number, cabinetId: number, pics: string[]) {
  const cabinet = await ownCabinet(deps, staffId, cabinetId);
  // Comes before the send, so a list with a foreign picture never reaches the screen.
  await checkPictures(deps, staffId, pics, parsePics(cabinet.ad));
  await send(driver, cabinet, { type: 'settings', settings: { ad: pics } });
  await saveCabinetSettings(deps, cabinet.id, { ad: pics });
}

export async function reboot(deps: Deps, driver: CabinetDriver, staffId: number, cabinetId: number) {
  const cabinet = await ownCabinet(deps, staffId, cabinetId);
  await send(driver, cabinet, { type: 'reboot' });
}

export interface PlaceEdit {
  id: number;
  showName: string;
  address: string;
  latitude?: number;
  longitude?: number;
  showPic: string[];
}

/** What riders see of a cabinet: name, address, position, pictures. Nothing goes to the cabinet. */
export async function editPlace(deps: Deps, staffId: number, edit: PlaceEdit) {
  const cabinet = await ownCabinet(deps, staffId, edit.id);
  await checkPictures(deps, staffId, edit.showPic, parsePics(cabinet.pics));
  // The fallback applies to a missing value only, so a latitude of 0 is saved as 0.
  await saveCabinetPlace(deps, cabinet.id, {
    showName: edit.showName,
    address: edit.address,
    // A cabinet saved without a position keeps the one it has.
    latitude: edit.latitude ?? cabinet.latitude,
    longitude: edit.longitude ?? cabinet.longitude,
    pics: edit.showPic,
  });
}

/** The door and its cabinet, when the cabinet is this staff member's. */
export async function ownDoor(deps: Deps, staffId: number, doorId: number, onCabinet: (id: number) => void) {
  const door = await doorRef(deps, doorId);
  if (!door) throw new Refusal(REFUSE.noDoor);
  // Reported before the ownership check, so that a refused attempt is still recorded against the
  // right cabinet.
  onCabinet(door.cabinetId);
  const cabinet = await ownCabinet(deps, staffId, door.cabinetId).catch(() => {
    throw new Refusal(NOT_YOUR_CABINET);
  });
  return { door, cabinet };
}

/**
 * Looks at the door as it was read earlier; a booking made since then is caught by the claim or
 * the forbid that follows.
 */
function refuseBusyDoor(door: DoorRef) {
  if (door.reservedBy !== null) throw new Refusal(REFUSE.doorBooked);
}

/** Opens a door no rider has booked; it counts as open from before the command, so none can book it meanwhile. */
export async function openDoor(driver: CabinetDriver, deps: Deps, door: DoorRef, cabinet: CabinetRow) {
  refuseBusyDoor(door);
  if (door.open === 1) throw new Refusal(REFUSE.doorOpen);
  // `send` checks this too, but doing it here avoids claiming a door only to release it again.
  if (cabinet.online_status !== 1) throw new Refusal(REFUSE.offline);
  // A rider or another staff member may have taken the door since it was read, so the claim can
  // fail even after the checks above.
  if (!(await claimDoorForStaff(deps, door.id))) {
    // Read again to choose the right text: a booking gives doorBooked, anything else doorOpen.
    const now = await doorRef(deps, door.id);
    if (now?.reservedBy != null) throw new Refusal(REFUSE.doorBooked);
    throw new Refusal(REFUSE.doorOpen);
  }
  try {
    await send(driver, cabinet, { type: 'openDoor', doorNo: door.doorNo });
  } catch (err) {
    // Releases the claim on any failure, or the door would go on counting as open though the
    // cabinet never confirmed; the original error then goes on to the caller.
    await unclaimDoor(deps, door.id);
    throw err;
  }
}

/** Takes a door out of service: riders' operations skip it from that moment on. */
export async function disableDoor(
  driver: CabinetDriver,
  deps: Deps,
  door: DoorRef,
  cabinet: CabinetRow,
  reason: string,
) {
  refuseBusyDoor(door);
  if (cabinet.online_status !== 1) throw new Refusal(REFUSE.offline);
  // Written before the cabinet is told, so no rider is given the door meanwhile; a falsy answer is
  // reported as a booking that got in first.
  if (!(await forbidDoor(deps, door.id, reason))) throw new Refusal(REFUSE.doorBooked);
  try {
    await send(driver, cabinet, { type: 'forbidDoor', doorNo: door.doorNo });
  } catch (err) {
    // Puts back the values read at the start instead of plain "in service", so a door that was
    // already disabled keeps its state and its old reason.
    await setDoorService(deps, door.id, door.enabled, door.forbidReason);
    throw err;
  }
}

/** Puts a door back in service once the cabinet has. */
export async function reenableDoor(driver: CabinetDriver, deps: Deps, door: DoorRef, cabinet: CabinetRow) {
  // The opposite order to disabling: until the cabinet confirms, the door stays out of service for
  // riders, and a failure needs nothing undone.
  await send(driver, cabinet, { type: 'enableDoor', doorNo: door.doorNo });
  await setDoorService(deps, door.id, 1, '');
}
