// Every small code the wire carries, named once, with its meaning. Plain constants only:
// the app imports this file, so it must never import zod.

/** `faceBodyAuth` of the profile: real-name and live face check. */
export const FACE_BODY_AUTH = { verified: 1, notVerified: 2 } as const;
export const FACE_BODY_AUTH_NAMES: Readonly<Record<number, string>> = { 1: '已认证', 2: '未认证' };

/** `batteryDepositFlag` / `carDepositFlag` of the profile. */
export const DEPOSIT_FLAG = { paid: 1, notPaid: 2 } as const;

/** `rentType` of the deposit operations: what the deposit is for. */
export const RENT_TYPE = { battery: 1, car: 2 } as const;

/** `useType` of a coupon: the kind of purchase it applies to. */
export const USE_TYPE = { battery: 1, car: 3 } as const;
export const USE_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '电池套餐', 3: '车电套餐' };

/** `useStatus` of a coupon, also the tab a coupon list asks for. */
export const USE_STATUS = { unused: 1, used: 2, expired: 3 } as const;
export const USE_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '未使用', 2: '已使用', 3: '已过期' };

/** `onlineStatus` of a cabinet. */
export const ONLINE_STATUS = { online: 1, offline: 2 } as const;

/** `fetchStatus`, `swapStatus`, `refundStatus` of a cabinet: whether that service is allowed. */
export const SERVICE_STATUS = { allowed: 1, forbidden: 2 } as const;

/** `showStatus` of a cabinet: listed for riders or hidden. */
export const SHOW_STATUS = { shown: 1, hidden: 2 } as const;

/** `cabinetStatus` pushed on the cabinet socket while an operation runs. */
export const CABINET_STATUS = { waiting: 1, inProgress: 2, done: 3, fault: 4 } as const;

/** `operateStatus` pushed on the cabinet socket: what the rider should do at the open door. */
export const OPERATE_STATUS = { doorClosed: '', takeOut: '1', putIn: '2' } as const;

/** Doors of a cabinet as staff see them: in service or forbidden, open or closed. */
export const DOOR_ENABLED = { forbidden: 0, inService: 1 } as const;
export const DOOR_OPEN = { closed: 0, open: 1 } as const;

/** `batteryFreezeStatus` of the user configuration: 1 offers freezing the battery. */
export const BATTERY_FREEZE_STATUS = { offered: 1, notOffered: 0 } as const;

/** `batteryFreeze` of the profile: 1 while the battery package is frozen. */
export const BATTERY_FREEZE = { frozen: 1, running: 0 } as const;

/** `devops` of the profile: 1 marks operations staff. */
export const DEVOPS = { staff: 1, rider: 0 } as const;

/** `payFlag`: the number every order-creation and payment operation adds to its body. */
export const PAY_FLAG = 1;

/** Payment channels; an operation's `ByWx` variant pays by WeChat Pay, the plain one by Alipay. */
export const CHANNEL = { wxpay: 'wxpay', alipay: 'alipay' } as const;
export type Channel = (typeof CHANNEL)[keyof typeof CHANNEL];
export const CHANNELS: readonly Channel[] = [CHANNEL.wxpay, CHANNEL.alipay];

/**
 * Beside the catalogue, under the same prefix: how a payment order stands, asked by the app once
 * the rider is back from a provider's page. Body `outTradeNo`; answer `data.state`.
 */
export const ORDER_STATE_PATH = '/pay/orderState';

/**
 * Beside the catalogue, under the same prefix, a GET the app sends at start: the map's tile
 * source, a setting of the service. An empty `url` means none is set (the app draws its own ground).
 */
export const MAP_TILES_PATH = '/map/tiles';
export interface MapTiles {
  /** Address with {z}, {x}, {y} (and {s} for a subdomain) of GCJ-02 tiles, or ''. */
  url: string;
  subdomains: string[];
  /** The credit the tile source requires, shown on the map. */
  attribution: string;
  maxZoom: number;
}
export const ORDER_STATE = { open: 'created', paid: 'paid', closed: 'closed' } as const;
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

export type ValueOf<T> = T[keyof T];
