// The coupon chooser between its two ends: the purchase screen that opens it for one kind of
// purchase and takes the pick back, and the chooser that hands the pick over. The pick travels
// as the `updateData` event; only the opener listening at that moment takes it.
import type { Coupon } from '@zelvo/contract/types';
import { USE_TYPE } from '@zelvo/contract/codes';
import { appEvents, nav, pageUrl } from '@/platform';

export type CouponUseType = (typeof USE_TYPE)[keyof typeof USE_TYPE];

/** A payload is a coupon record when it has an id and an amount. */
export function isCoupon(payload: unknown): payload is Coupon {
  if (!payload || typeof payload !== 'object') return false;
  const p = payload as Record<string, unknown>;
  return (
    p.id !== undefined && p.id !== null && p.id !== '' && p.money !== undefined && Number.isFinite(Number(p.money))
  );
}

/** The opener's end: `listen` from load on, `stop` on unload, `open` to let the rider pick. */
export function couponChooser(useType: CouponUseType, onPicked: (coupon: Coupon) => void) {
  const listener = (payload: Coupon) => {
    if (isCoupon(payload)) onPicked(payload);
  };
  return {
    listen: () => appEvents.on('updateData', listener),
    stop: () => appEvents.off('updateData', listener),
    open: () => nav.open(pageUrl('page_operate/coupon/choose', { type: useType })),
  };
}

/** The chooser's end: hands the picked record over unchanged and goes back to the opener. */
export function handBackCoupon(coupon: Coupon): Promise<void> {
  appEvents.emit('updateData', coupon);
  return nav.back();
}
