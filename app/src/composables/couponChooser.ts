// The coupon chooser between its two ends: the purchase screen that opens it for one kind of
// purchase and takes the pick back, and the chooser that hands the pick over. The pick travels
// as the `updateData` event; only the opener listening at that moment takes it.
import { computed, ref, watch, type Ref } from 'vue';
import type { Coupon } from '@zelvo/contract/types';
import { USE_TYPE } from '@zelvo/contract/codes';
import { api } from '@/api';
import { appEvents, nav, pageUrl, ui, type CouponCleared } from '@/platform';

export type CouponUseType = (typeof USE_TYPE)[keyof typeof USE_TYPE];

/** What the opener keeps of a pick: the id it sends, the money it takes off, the minimum it needs. */
export type ChosenCoupon = Pick<Coupon, 'id' | 'money'> & Partial<Pick<Coupon, 'minMoney'>>;

/** The chooser's answer when the rider lets the chosen coupon go. */
export const NO_COUPON: CouponCleared = { couponCleared: true };

const fen = (yuan: unknown) => Math.round((Number(yuan) || 0) * 100);

/** A payload is a coupon record when it has an id and an amount. */
export function isCoupon(payload: unknown): payload is Coupon {
  if (!payload || typeof payload !== 'object') return false;
  const p = payload as Record<string, unknown>;
  return (
    p.id !== undefined && p.id !== null && p.id !== '' && p.money !== undefined && Number.isFinite(Number(p.money))
  );
}

function isCleared(payload: unknown): payload is CouponCleared {
  return !!payload && typeof payload === 'object' && (payload as CouponCleared).couponCleared === true;
}

/** "满299元可用" for a coupon with a minimum, '' for one without. */
export function minimumText(c: Partial<Pick<Coupon, 'minMoney'>>): string {
  return fen(c.minMoney) > 0 ? `满${Number(c.minMoney)}元可用` : '';
}

/** Whether an order of this price (yuan) reaches the coupon's minimum; every coupon while no price is known. */
export function reaches(c: Partial<Pick<Coupon, 'minMoney'>>, price: number | string | null | undefined): boolean {
  if (price === null || price === undefined || price === '' || !Number.isFinite(Number(price))) return true;
  return fen(price) >= fen(c.minMoney);
}

/** The opener's end: `listen` from load on, `stop` on unload, `open` to let the rider pick. */
export function couponChooser(
  useType: CouponUseType,
  onPicked: (coupon: Coupon) => void,
  onCleared: () => void = () => {},
) {
  const listener = (payload: Coupon | CouponCleared) => {
    if (isCleared(payload)) onCleared();
    else if (isCoupon(payload)) onPicked(payload);
  };
  return {
    listen: () => appEvents.on('updateData', listener),
    stop: () => appEvents.off('updateData', listener),
    /** The price of the chosen package (none while none is chosen) and the coupon chosen so far travel along. */
    open: (price: number | string | null = null, chosenId: number | null = null) =>
      nav.open(
        pageUrl('page_operate/coupon/choose', {
          type: useType,
          ...(price !== null && price !== '' ? { price: Number(price) } : {}),
          ...(chosenId !== null ? { chosen: chosenId } : {}),
        }),
      ),
  };
}

/**
 * The opener's coupons of one kind and the one chosen, against the price of the chosen package:
 * a package changed to one below the coupon's minimum lets the coupon go, and says so.
 */
export function useCouponChoice(useType: CouponUseType, price: Ref<number | string | null>) {
  const couponList = ref<Coupon[]>([]);
  const couponItem = ref<ChosenCoupon | null>(null);
  const loadingCoupons = ref(true);
  const chooser = couponChooser(
    useType,
    (coupon) => (couponItem.value = coupon),
    () => (couponItem.value = null),
  );

  const couponText = computed(() => {
    if (couponList.value.length === 0) return '无可用优惠券';
    return couponItem.value ? `-${couponItem.value.money}` : '选择优惠券';
  });

  watch(price, (now) => {
    const c = couponItem.value;
    if (c && !reaches(c, now)) {
      couponItem.value = null;
      ui.toast(`所选套餐未${minimumText(c).replace(/可用$/, '')}，优惠券已取消`);
    }
  });

  async function loadCoupons() {
    try {
      const res = await api.couponApi.getUserCoupons({ useType });
      if (res.code === 0 && Array.isArray(res.data)) couponList.value = res.data;
    } catch {
      /* no coupons offered */
    } finally {
      loadingCoupons.value = false;
    }
  }

  function chooseCoupon() {
    if (couponList.value.length === 0) return;
    const id = couponItem.value ? Number(couponItem.value.id) : null;
    return chooser.open(price.value, id);
  }

  return {
    couponList,
    couponItem,
    couponText,
    loadingCoupons,
    loadCoupons,
    chooseCoupon,
    listen: chooser.listen,
    stop: chooser.stop,
  };
}

/** The chooser's end: hands the picked record over unchanged (or that none is wanted) and goes back. */
export function handBackCoupon(coupon: Coupon | null): Promise<void> {
  appEvents.emit('updateData', coupon ?? NO_COUPON);
  return nav.back();
}
