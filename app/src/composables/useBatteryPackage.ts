// The battery package screen: deposit due, packages, the coupon handed back by the chooser,
// and where the button leads (the deposit checkout first whenever a deposit is due).
import { computed, ref } from 'vue';
import { api } from '@/api';
import type { BatteryPackage, Coupon } from '@zelvo/contract/types';
import { USE_TYPE } from '@zelvo/contract/codes';
import { nav, pageUrl } from '@/platform';
import { useStore } from '@/store';
import { couponChooser } from './couponChooser';

export type { BatteryPackage };

export type ChosenCoupon = Pick<Coupon, 'id' | 'money'>;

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
  if (Number(userDeposit) > 0)
    return pageUrl('pages/payConfirm/payDeposit', { item: JSON.stringify(pkg), type: 'battery' });
  if (coupon && coupon.id !== undefined && coupon.id !== null) {
    return pageUrl('pages/payConfirm/pay', { packageId: pkg.id, couponId: coupon.id, money: amountToPay(pkg, coupon) });
  }
  // Without a coupon the package's own money goes unchanged, as the backend gave it.
  return pageUrl('pages/payConfirm/pay', { packageId: pkg.id, couponId: '', money: pkg.money });
}

export function useBatteryPackage() {
  const store = useStore();
  const list = ref<BatteryPackage[]>([]);
  const activeIndex = ref(-1);
  const packageItem = ref<BatteryPackage | null>(null);
  const couponList = ref<unknown[]>([]);
  const couponItem = ref<ChosenCoupon | null>(null);
  const userDeposit = ref(0);
  const queryParams = { page: 1, size: 10, batteryModel: 1 };
  const loadingList = ref(true);
  const loadingCoupons = ref(true);
  const refreshing = ref(false);
  /** False until the first deposit answer (or failure): till then the screen cannot tell where the button leads. */
  const depositKnown = ref(false);

  const selected = computed(() => (activeIndex.value >= 0 ? (list.value[activeIndex.value] ?? null) : null));
  const totalMoney = computed(() => amountToPay(selected.value, couponItem.value));
  const btnText = computed(() => (Number(store.userInfo?.batteryDepositFlag) === 2 ? '支付押金' : '去支付'));
  const couponText = computed(() => {
    if (couponList.value.length === 0) return '无可用优惠券';
    return couponItem.value ? `-${couponItem.value.money}` : '选择优惠券';
  });

  const chooser = couponChooser(USE_TYPE.battery, (coupon) => (couponItem.value = coupon));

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

  async function loadCoupons() {
    try {
      const res = await api.couponApi.getUserCoupons({ useType: 1 });
      if (res.code === 0 && Array.isArray(res.data)) couponList.value = res.data;
    } catch {
      /* no coupons offered */
    } finally {
      loadingCoupons.value = false;
    }
  }

  function load() {
    chooser.listen();
    void loadPackages();
    void loadCoupons();
  }

  function unload() {
    chooser.stop();
  }

  /** Deposit due, then profile, then configuration, one after the other. */
  async function refresh() {
    refreshing.value = true;
    try {
      try {
        const res = await api.orderApi.getUserDeposit({ rentType: 1 });
        if (res.code === 0) userDeposit.value = Number(res.data) || 0;
      } catch {
        /* keep the last known deposit */
      } finally {
        depositKnown.value = true;
      }
      try {
        await store.GetUserInfo();
      } catch {
        /* keep the stored profile */
      }
      try {
        const res = await api.baseApi.getUserConfig();
        if (res.code === 0) store.SET_USER_CONFIG(res.data);
      } catch {
        /* keep the stored configuration */
      }
    } finally {
      refreshing.value = false;
    }
  }

  function select(index: number) {
    if (activeIndex.value === index) {
      activeIndex.value = -1;
      return;
    }
    activeIndex.value = index;
    packageItem.value = list.value[index] ?? null;
  }

  function chooseCoupon() {
    if (couponList.value.length === 0) return;
    return chooser.open();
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
    couponList,
    couponItem,
    userDeposit,
    loadingList,
    loadingCoupons,
    refreshing,
    depositKnown,
    selected,
    totalMoney,
    btnText,
    couponText,
    load,
    unload,
    refresh,
    select,
    chooseCoupon,
    turnTo,
  };
}
