// What the battery and the vehicle package screens share: the deposit due for the kind of rent,
// the packages offered and the one picked, and the coupons of that kind with the one chosen.
import { computed, ref, type Ref } from 'vue';
import { RENT_TYPE, USE_TYPE } from '@zelvo/contract/codes';
import { api } from '@/api';
import { pageUrl } from '@/platform';
import { useStore } from '@/store';
import { useCouponChoice, type ChosenCoupon } from './couponChooser';
import { refreshUserConfig } from './userConfig';

export type PackageKind = keyof typeof RENT_TYPE & keyof typeof USE_TYPE;

export type { ChosenCoupon };

/** The deposit checkout for a package of this kind. */
export function depositUrl(kind: PackageKind, pkg: unknown): string {
  return pageUrl('pages/payConfirm/payDeposit', { item: JSON.stringify(pkg), type: kind });
}

export function usePackageOffer<P>(kind: PackageKind) {
  const store = useStore();
  const list = ref<P[]>([]) as Ref<P[]>;
  const activeIndex = ref(-1);
  const packageItem = ref<P | null>(null) as Ref<P | null>;
  const userDeposit = ref(0);
  /** False until the first deposit answer (or failure): till then the screen cannot tell where the button leads. */
  const depositKnown = ref(false);
  const refreshing = ref(false);

  const selected = computed(() => (activeIndex.value >= 0 ? (list.value[activeIndex.value] ?? null) : null));
  // The coupons' minimums are held against the chosen package's money.
  const price = computed(() => {
    const money = (selected.value as { money?: number | string } | null)?.money;
    return money === undefined ? null : money;
  });
  const coupons = useCouponChoice(USE_TYPE[kind], price);
  const { couponList, couponItem, couponText, loadingCoupons, loadCoupons, chooseCoupon } = coupons;
  /** What the screen's frame shows of all this: the deposit block and the coupon row. */
  const frame = computed(() => ({
    deposit: userDeposit.value,
    depositKnown: depositKnown.value,
    refreshing: refreshing.value,
    couponText: couponText.value,
    couponsOffered: couponList.value.length > 0,
    couponChosen: !!couponItem.value,
  }));

  /** Deposit due, then profile, then configuration, one after the other. */
  async function refreshDeposit() {
    refreshing.value = true;
    try {
      try {
        const res = await api.orderApi.getUserDeposit({ rentType: RENT_TYPE[kind] });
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
      await refreshUserConfig(store);
    } finally {
      refreshing.value = false;
    }
  }

  /** A second tap on the picked package lets it go. */
  function select(index: number) {
    if (activeIndex.value === index) {
      activeIndex.value = -1;
      return;
    }
    activeIndex.value = index;
    packageItem.value = list.value[index] ?? null;
  }

  return {
    store,
    list,
    activeIndex,
    packageItem,
    couponList,
    couponItem,
    userDeposit,
    depositKnown,
    loadingCoupons,
    refreshing,
    selected,
    couponText,
    frame,
    loadCoupons,
    refreshDeposit,
    select,
    chooseCoupon,
    listen: coupons.listen,
    stop: coupons.stop,
  };
}
