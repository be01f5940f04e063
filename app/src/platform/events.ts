// App-wide events between screens, each with the one kind of payload it carries.
import type { Coupon } from '@zelvo/contract/types';

/** The coupon chooser's answer when the rider lets the chosen coupon go. */
export interface CouponCleared {
  couponCleared: true;
}

export interface AppEventPayloads {
  /** The coupon chooser's pick (or that none is wanted), for the purchase screen that opened it. */
  updateData: Coupon | CouponCleared;
  /** The face capture accepted a face; the verification screen reloads. */
  flushData: undefined;
  /** A message was read; the messages tab refreshes its count. */
  flushNumber: undefined;
  /** A coupon list loaded a page; its tab shows the total. */
  flushCount: { useStatus: number; total: number };
}

export type AppEventName = keyof AppEventPayloads;
type Listener<E extends AppEventName> = (payload: AppEventPayloads[E]) => void;
type Emit = <E extends AppEventName>(
  name: E,
  ...payload: AppEventPayloads[E] extends undefined ? [] : [AppEventPayloads[E]]
) => void;

const listeners = new Map<AppEventName, Set<Listener<never>>>();

const emit: Emit = (name, ...payload) => {
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      (fn as (p: unknown) => void)(payload[0]);
    } catch (err) {
      console.error(`[appEvents] listener of "${name}" failed`, err);
    }
  }
};

export const appEvents = {
  on<E extends AppEventName>(name: E, fn: Listener<E>): void {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn as Listener<never>);
  },
  off<E extends AppEventName>(name: E, fn?: Listener<E>): void {
    if (!fn) listeners.delete(name);
    else listeners.get(name)?.delete(fn as Listener<never>);
  },
  emit,
};
