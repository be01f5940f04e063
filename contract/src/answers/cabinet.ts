// Answers of the cabinet operations riders use: the map, a cabinet's card, the searchable list.
import { z } from 'zod';
import { address, pageOf } from './shared.js';

const int = () => z.number().int();

/** A cabinet on the map. */
export const mapCabinetRecord = z.object({
  id: int(),
  cabinetNo: z.string(),
  showName: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  onlineStatus: int(),
  availBatteryNum: int(),
});

/** How many cabinets one square of the map's grid holds, placed at their mean position. */
export const mapCellRecord = z.object({
  cell: int(),
  count: int(),
  latitude: z.number(),
  longitude: z.number(),
});

/** What every cabinet answer shows of the cabinet itself. */
const cabinetBase = z.object({
  id: int(),
  cabinetNo: z.string(),
  showName: z.string(),
  address: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  onlineStatus: int(),
  fetchStatus: int(),
  swapStatus: int(),
  refundStatus: int(),
  showPicArr: z.array(address),
});

/** A cabinet's card on the swap home, with the counts of its doors and batteries. */
export const cabinetCardRecord = cabinetBase.extend({
  swapSoc: int(),
  doorNum: int(),
  fullBatteryNum: int(),
  availBatteryNum: int(),
  otherBatteryNum: int(),
  blankDoorNum: int(),
  availDoorNum: int(),
});

/** A row of the cabinet search: `availDoorNum` counts the empty doors here. */
export const cabinetListRecord = cabinetBase.extend({
  doorNum: int(),
  availDoorNum: int(),
  availBatteryNum: int(),
  /** Kilometres as text with two decimals, or "未获取定位". */
  distance: z.string(),
});

export const cabinetAnswers = {
  getCabinetUserMapList: z.array(mapCabinetRecord),
  getCabinetMapCells: z.array(mapCellRecord),
  getCabinetBattery: cabinetCardRecord,
  getCabinetLocalList: pageOf(cabinetListRecord),
};
