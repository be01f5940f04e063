// The battery package screen: deposit due, packages, the coupon handed back by the chooser,
// and where the button leads (the deposit checkout first whenever a deposit is due).
import { computed, ref } from 'vue';
import { api } from '@/api';
import type { BatteryPackage } from '@zelvo/contract/types';
import { nav, pageUrl } from '@/platform';
import { depositUrl, usePackageOffer, type ChosenCoupon } from './usePackageOffer';

export type { BatteryPackage, ChosenCoupon };

export const RENT_STEPS = ['支付押金', '支付套餐', '取电池', '完成'] as const;

const fen = (yuan: unknown) => Math.round((Number(yuan) || 0) * 100);

/** Package money minus coupon money, never below 0.01, with two decimals. */
export function amountToPay(
  pkg: Pick<BatteryPackage, 'money'> | null,
  coupon: Pick<ChosenCoupon, 'money'> | null,
): string {
  const cents = Math.max(1, fen(pkg?.money) - fen(coupon?.money));
  return (cents / 100).toFixed(2);
}

export function pricePerDay(pkg: BatteryPackage): string {
  const days = Number(pkg.dayNum) || 0;
  return days > 0 ? (Number(pkg.money) / days).toFixed(2) : '0.00';
}

/** Where the button leads. A due deposit goes first, whatever coupon was chosen. */
export function nextStep(userDeposit: number, pkg: BatteryPackage, coupon: ChosenCoupon | null): string {
  if (Number(userDeposit) > 0) return depositUrl('battery', pkg);
  if (coupon && coupon.id !== undefined && coupon.id !== null) {
    return pageUrl('pages/payConfirm/pay', { packageId: pkg.id, couponId: coupon.id, money: amountToPay(pkg, coupon) });
  }
  // Without a coupon the package's own money goes unchanged, as the backend gave it.
  return pageUrl('pages/payConfirm/pay', { packageId: pkg.id, couponId: '', money: pkg.money });
}

export function useBatteryPackage() {
  const offer = usePackageOffer<BatteryPackage>('battery');
  const { store, list, activeIndex, packageItem, couponItem, userDeposit, depositKnown, selected } = offer;
  const queryParams = { page: 1, size: 10, batteryModel: 1 };
  const loadingList = ref(true);

  const totalMoney = computed(() => amountToPay(selected.value, couponItem.value));
  const btnText = computed(() => (Number(store.userInfo?.batteryDepositFlag) === 2 ? '支付押金' : '去支付'));

  async function loadPackages() {
    try {
      const res = await api.orderApi.getBatteryPackageList({ ...queryParams });
      if (res.code !== 0) return;
      const records = Array.isArray(res.data?.records) ? res.data.records : [];
      list.value = records;
      if (records.length) {
        activeIndex.value = 0;
        packageItem.value = records[0];
      } else {
        activeIndex.value = -1;
        packageItem.value = null;
      }
    } catch {
      /* the list stays empty and the button disabled */
    } finally {
      loadingList.value = false;
    }
  }

  function load() {
    offer.listen();
    void loadPackages();
    void offer.loadCoupons();
  }

  function turnTo() {
    const pkg = selected.value;
    if (!pkg || !depositKnown.value) return;
    return nav.open(nextStep(userDeposit.value, pkg, couponItem.value));
  }

  return {
    list,
    activeIndex,
    packageItem,
    couponList: offer.couponList,
    couponItem,
    userDeposit,
    loadingList,
    loadingCoupons: offer.loadingCoupons,
    refreshing: offer.refreshing,
    depositKnown,
    selected,
    totalMoney,
    btnText,
    couponText: offer.couponText,
    frame: offer.frame,
    load,
    unload: offer.stop,
    refresh: offer.refreshDeposit,
    select: offer.select,
    chooseCoupon: offer.chooseCoupon,
    turnTo,
  };
}
