// The vehicle package screen: deposit, then the order, its handling fee and the instalment
// signing, one button leading to the next step. The overdue question comes first in every state.
import { computed, ref } from 'vue';
import type { CarModel, CarOrder, CarPackage } from '@zelvo/contract';
import { CAR_FEE_STATUS, CAR_ORDER_STATUS } from '@zelvo/contract';
import { api } from '@/api';
import { nav, system, ui } from '@/platform';
import { depositUrl, usePackageOffer } from './usePackageOffer';
import { queryId } from './useCheckout';
import { useSubmit } from './useSubmit';

export const CAR_STEPS = ['支付押金', '支付手续费', '签约订单', '完成'] as const;
export const OVERDUE_QUESTION = '您有逾期订单未处理，立即去处理？';

/** An order's package is the one with its name, payment way and vehicle model. */
export function matchesOrder(
  p: Pick<CarPackage, 'name' | 'payWay' | 'carModel'>,
  o: Pick<CarOrder, 'packageName' | 'payWay' | 'carModel'>,
) {
  return p.name === o.packageName && Number(p.payWay) === Number(o.payWay) && Number(p.carModel) === Number(o.carModel);
}

export function buttonLabel(userDeposit: number, order: Pick<CarOrder, 'payStatus'> | null): string {
  if (Number(userDeposit) > 0) return '支付押金';
  if (!order) return '创建订单';
  return Number(order.payStatus) === CAR_FEE_STATUS.unpaid ? '支付手续费' : '去签约';
}

export function useCarPackage() {
  const offer = usePackageOffer<CarPackage>('car');
  const { store, list, activeIndex, packageItem, couponList, couponItem, userDeposit, depositKnown, selected } = offer;
  const carModel = ref<CarModel[]>([]);
  const queryParams = { page: 1, size: 100, carModel: 1 };
  const activeModel = ref(1);
  const realPackageItem = ref<CarOrder | null>(null);
  const id = ref<number | null>(null);
  const rentalId = ref<number | null>(null);
  const loadingList = ref(true);
  const { busy, run } = useSubmit();
  // Answers of package loads that a newer load (another tab, an order) made stale are dropped.
  let listGeneration = 0;

  const btnText = computed(() => buttonLabel(userDeposit.value, realPackageItem.value));
  /** The footer's amount line: the deposit while due, else the fee of an order that still owes it. */
  const sumLine = computed(() => {
    // The deposit is due whichever package is chosen, so it shows before a choice too.
    if (userDeposit.value > 0) return { label: '押金金额：', money: userDeposit.value };
    if (!selected.value) return null;
    const o = realPackageItem.value;
    if (o && Number(o.payStatus) === CAR_FEE_STATUS.unpaid) return { label: '手续费金额：', money: o.antFee };
    return null;
  });

  /** Loads the packages of the query's model; with an order, keeps only its package and selects it. */
  async function loadPackages(order: CarOrder | null) {
    const mine = ++listGeneration;
    loadingList.value = true;
    try {
      const res = await api.orderApi.getCarPackageList({ ...queryParams });
      if (mine !== listGeneration || res.code !== 0) return;
      const records = Array.isArray(res.data?.records) ? (res.data.records as CarPackage[]) : [];
      if (order) {
        list.value = records.filter((p) => matchesOrder(p, order));
        activeIndex.value = list.value.length ? 0 : -1;
        packageItem.value = list.value[0] ?? null;
      } else {
        list.value = records;
        activeIndex.value = -1;
        packageItem.value = records[0] ?? null;
      }
    } catch {
      /* the list stays as it was */
    } finally {
      if (mine === listGeneration) loadingList.value = false;
    }
  }

  function takeOrder(order: CarOrder) {
    realPackageItem.value = order;
    id.value = order.id;
    rentalId.value = order.rentalId;
  }

  async function fetchOrder(): Promise<CarOrder | null> {
    if (id.value === null) return null;
    try {
      const res = await api.orderApi.getCarOrderInfo({ id: id.value });
      return res.code === 0 && res.data ? res.data : null;
    } catch {
      return null;
    }
  }

  async function load(query: Record<string, string | undefined>) {
    offer.listen();
    try {
      const res = await api.baseApi.getCarModel();
      if (res.code === 0 && Array.isArray(res.data)) carModel.value = res.data;
    } catch {
      /* no tabs */
    }
    rentalId.value = queryId(query.rentalId);
    const orderId = queryId(query.id);
    if (orderId !== null) {
      id.value = orderId;
      const order = await fetchOrder();
      if (order) {
        takeOrder(order);
        // Opened for an order that has moved on meanwhile (a stale list).
        if (await leaveIfSetUp(order)) return;
        queryParams.carModel = order.carModel;
        activeModel.value = order.carModel;
        await loadPackages(order);
      } else loadingList.value = false;
    } else {
      await loadPackages(null);
    }
    await offer.loadCoupons();
  }

  /** Fetches the order again and keeps the list on its package. */
  async function refreshOrder(): Promise<boolean> {
    const order = await fetchOrder();
    if (!order) return false;
    takeOrder(order);
    const matching = list.value.filter((p) => matchesOrder(p, order));
    if (matching.length !== list.value.length) list.value = matching;
    activeIndex.value = list.value.length ? 0 : -1;
    packageItem.value = list.value[0] ?? packageItem.value;
    return true;
  }

  /** An order whose fee is paid and whose set-up is over belongs to the vehicle order list. */
  async function leaveIfSetUp(o: CarOrder): Promise<boolean> {
    if (Number(o.payStatus) === CAR_FEE_STATUS.unpaid || Number(o.orderStatus) <= CAR_ORDER_STATUS.toSign) return false;
    await nav.switchTab('/pages/my/my');
    await nav.open('/page_operate/order/car/index');
    return true;
  }

  async function show() {
    if (id.value !== null && (await refreshOrder()) && (await leaveIfSetUp(realPackageItem.value!))) return;
    await offer.refreshDeposit();
  }

  function chooseModel(m: CarModel) {
    if (realPackageItem.value) return;
    queryParams.carModel = m.id;
    activeModel.value = m.id;
    activeIndex.value = -1;
    void loadPackages(null);
  }

  // An order holds its package: no other can be picked.
  function select(index: number) {
    if (realPackageItem.value) return;
    offer.select(index);
  }

  async function turnTo() {
    const pkg = selected.value;
    if (!pkg || busy.value) return;
    if (store.overdue) {
      if (await ui.modal({ title: '提示', content: OVERDUE_QUESTION, showCancel: true }))
        return nav.open('/pages/payConfirm/payOverdue');
      return;
    }
    if (userDeposit.value > 0) return nav.open(depositUrl('car', pkg));
    const order = realPackageItem.value;
    if (order) {
      if (Number(order.payStatus) === CAR_FEE_STATUS.unpaid)
        return nav.open(`/pages/payConfirm/payFee?id=${order.id}&money=${order.antFee}`);
      // Without a coupon the id goes as the empty text.
      const url = await run(() => api.orderApi.signAnt({ id: order.id, userCouponId: couponItem.value?.id ?? '' }));
      if (url) system.openUrl(String(url));
      return;
    }
    await run(
      () => api.orderApi.createCarOrder({ carPackageId: pkg.id, rentalId: rentalId.value }),
      async (made: CarOrder) => {
        ui.notify({ type: 'primary', message: '创建订单成功' });
        takeOrder(made);
        queryParams.carModel = made.carModel;
        activeModel.value = made.carModel;
        await loadPackages(made);
      },
    );
  }

  return {
    carModel,
    activeModel,
    list,
    activeIndex,
    packageItem,
    couponList,
    couponItem,
    realPackageItem,
    id,
    rentalId,
    userDeposit,
    depositKnown,
    loadingList,
    refreshing: offer.refreshing,
    busy,
    selected,
    btnText,
    couponText: offer.couponText,
    frame: offer.frame,
    sumLine,
    load,
    unload: offer.stop,
    show,
    refreshDeposit: offer.refreshDeposit,
    refreshOrder,
    chooseModel,
    select,
    chooseCoupon: offer.chooseCoupon,
    turnTo,
  };
}
