// Codes and limits of the operations staff's screens. Plain constants only: the app imports this file.

/** `status` of a service ticket, also the tab the ticket list asks for. */
export const TICKET_STATUS = { pending: 1, handled: 2 } as const;
export const TICKET_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '待处理', 2: '已处理' };

/** `isOverdue` of a ticket: 2 once its deadline has passed. */
export const TICKET_OVERDUE = { inTime: 1, overdue: 2 } as const;
export const TICKET_OVERDUE_NAMES: Readonly<Record<number, string>> = { 1: '未超时', 2: '已超时' };

/** `closeStatus` of a door as staff see it. */
export const DOOR_CLOSE_STATUS = { closed: 1, open: 2 } as const;
/** `forbidStatus` of a door: in use or disabled by staff. */
export const DOOR_FORBID_STATUS = { inUse: 1, disabled: 2 } as const;

/** What a cabinet accepts; the sliders of the control screen span the same ranges. */
export const CABINET_LIMITS = {
  volume: { min: 0, max: 100, step: 1 },
  /** Charge in percent from which a battery counts as full for swapping. */
  swapSoc: { min: 50, max: 100, step: 1 },
  /** High-temperature threshold in °C. */
  temperature: { min: 20, max: 80, step: 1 },
} as const;

/** The cabinet's keypad password: digits only, of this length. */
export const CABINET_PASSWORD_PATTERN = /^\d{6}$/;
/** A service phone on the cabinet's screen: digits with optional dashes. */
export const SERVICE_PHONE_PATTERN = /^[0-9][0-9-]{4,18}[0-9]$/;

/** Most pictures one ticket result, cabinet or advertising list may carry. */
export const MAX_PICTURES = 9;
