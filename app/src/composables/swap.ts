// Small rules of the swap screens: which picture, which button, which words.
import { CABINET_STATUS, ONLINE_STATUS, OPERATE_STATUS, SERVICE_STATUS } from '@zelvo/contract/codes';
import type { CabinetProgressMessage } from '@zelvo/contract/types';

export const MARKER_MAX = 12;

/** `onlineStatus` compared by value, so 1 and "1" are equal. */
export const isOnline = (onlineStatus: unknown) => Number(onlineStatus) === ONLINE_STATUS.online;
export const isOffline = (onlineStatus: unknown) => Number(onlineStatus) === ONLINE_STATUS.offline;

/** Marker picture of a cabinet by its online state and ready batteries; more than 12 shows "12+". */
export function markerIcon(onlineStatus: unknown, availBatteryNum: unknown): string {
  const online = Number(onlineStatus);
  if (online === ONLINE_STATUS.offline) return '/static/images/marker/off.png';
  if (online !== ONLINE_STATUS.online) return '/static/images/point.png';
  const n = Math.max(0, Math.floor(Number(availBatteryNum) || 0));
  return n > MARKER_MAX ? '/static/images/marker/more.png' : `/static/images/marker/${n}.png`;
}

/** Battery level picture: up to 20, 40, 60, 95 and above. */
export function batteryPicture(soc: unknown): string {
  const s = Number(soc) || 0;
  const level = s <= 20 ? 1 : s <= 40 ? 2 : s <= 60 ? 3 : s <= 95 ? 4 : 5;
  return `/static/images/battery${level}.png`;
}

export interface Standing {
  signedIn: boolean;
  verified: boolean;
  overdue: boolean;
  hasBatteryPackage: boolean;
  holdsBattery: boolean;
}

export type MainAction = 'login' | 'payOverdue' | 'buyPackage' | 'swap' | 'take';
export interface MainButton {
  label: string;
  action: MainAction;
  danger?: boolean;
}

/** The one main button of the swap home, by the first rule that applies; null when none does. */
export function mainButton(s: Standing): MainButton | null {
  if (!s.signedIn) return { label: '租电池', action: 'login' };
  if (s.verified && s.overdue) return { label: '已逾期，去交逾期', action: 'payOverdue', danger: true };
  if (!s.overdue && !s.hasBatteryPackage) return { label: '租电池', action: 'buyPackage' };
  if (s.verified && s.hasBatteryPackage && !s.overdue) {
    return s.holdsBattery ? { label: '扫码换电', action: 'swap' } : { label: '扫码取电', action: 'take' };
  }
  return null;
}

/** "支持取电、" and so on, each part highlighted when allowed. */
export function supportParts(r: { fetchStatus?: unknown; swapStatus?: unknown; refundStatus?: unknown }) {
  const part = (status: unknown, what: string) => ({
    on: Number(status) === SERVICE_STATUS.allowed,
    text: `${Number(status) === SERVICE_STATUS.allowed ? '支持' : '不支持'}${what}`,
  });
  return [part(r.fetchStatus, '取电、'), part(r.swapStatus, '换电、'), part(r.refundStatus, '退电')];
}

/** Progress words of the cabinet screen; statuses compare by value, so 3 and "3" are equal. */
export function cabinetStatusLabel(status: unknown): string {
  switch (String(status ?? '')) {
    case String(CABINET_STATUS.waiting):
      return '等待响应';
    case String(CABINET_STATUS.inProgress):
      return '开始操作';
    case String(CABINET_STATUS.done):
      return '操作结束';
    case String(CABINET_STATUS.fault):
      return '机柜异常';
    default:
      return '获取中';
  }
}

export function operateStatusLabel(status: unknown): string {
  if (status === OPERATE_STATUS.doorClosed) return '';
  switch (String(status ?? '')) {
    case OPERATE_STATUS.takeOut:
      return '仓门已打开，请取出电池，关闭仓门';
    case OPERATE_STATUS.putIn:
      return '仓门已打开，请放入电池，关闭仓门';
    default:
      return '获取中';
  }
}

export type OperationTitle = '取电' | '换电' | '退电' | '冻结';

/** The record before the first message: a rider with a battery to put in starts at an open door. */
export function initialProgress(typeName: string): Pick<CabinetProgressMessage, 'cabinetStatus' | 'operateStatus'> {
  return {
    cabinetStatus: CABINET_STATUS.waiting,
    operateStatus: ['换电', '冻结', '退电'].includes(typeName) ? OPERATE_STATUS.putIn : OPERATE_STATUS.doorClosed,
  };
}

export const LOGIN_URL = '/pages/login?url=/pages/index/index';

export const NO_POSITION_TEXT = '未获取定位';

/** Marker picture on the search map; a cabinet in an unknown state has none of its own (null). */
export function searchMarkerIcon(onlineStatus: unknown, availBatteryNum: unknown): string | null {
  const online = Number(onlineStatus);
  return online === ONLINE_STATUS.online || online === ONLINE_STATUS.offline
    ? markerIcon(online, availBatteryNum)
    : null;
}
