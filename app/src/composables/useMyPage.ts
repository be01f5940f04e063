// The "my" tab: who is signed in, the battery and vehicle cards, and the entries that need a sign-in.
import { computed, ref } from 'vue';
import { api } from '@/api';
import { handleScanCode } from '@/common/utils';
import { nav, stopPullDownRefresh, ui } from '@/platform';
import type { BatteryRecord, OperationReceipt } from '@zelvo/contract/types';
import { DEVOPS } from '@zelvo/contract/codes';
import { useStore, type UserInfo } from '@/store';
import { refreshUserConfig } from './userConfig';
import { useSubmit } from './useSubmit';

export const LOGIN_URL = '/pages/login?url=/pages/my/my';

const num = (v: unknown) => Number(v) || 0;
const filled = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';

export type BatteryCard =
  | { kind: 'overdue'; text: string; charge: string; opens: boolean }
  | { kind: 'days'; text: string; charge: string; opens: boolean }
  | { kind: 'rent' };

export type CarCard = { kind: 'overdue' | 'days'; text: string; opens: boolean } | { kind: 'rent' } | { kind: 'bind' };

export const FROZEN_LINE = '扫码取电即可恢复';

export function chargeLine(info: Partial<UserInfo>, battery: BatteryRecord | null): string {
  if (!filled(info.batteryNo)) return num(info.batteryFreeze) === 1 ? FROZEN_LINE : '状态: 未取电';
  const soc = num(battery?.soc);
  return soc ? `电量:${soc} %` : '电量:0%';
}

/** The battery card: the first rule that holds decides. */
export function batteryCard(info: UserInfo | null, battery: BatteryRecord | null): BatteryCard {
  const u: Partial<UserInfo> = info ?? {};
  const opens = filled(u.batteryNo);
  if (info && num(u.batteryOverdue) > 0) {
    return { kind: 'overdue', text: `逾期: ${u.batteryOverdue} 天`, charge: chargeLine(u, battery), opens };
  }
  if (!info || num(u.batteryDayNum) <= 0) return { kind: 'rent' };
  const label = num(u.batteryFreeze) === 1 ? '已冻结' : '天数';
  return { kind: 'days', text: `${label}: ${u.batteryDayNum} 天`, charge: chargeLine(u, battery), opens };
}

/** The vehicle card: the first rule that holds decides. */
export function carCard(info: UserInfo | null): CarCard {
  const u: Partial<UserInfo> = info ?? {};
  const opens = filled(u.carNo);
  if (info && num(u.carOverdue) > 0) return { kind: 'overdue', text: `逾期: ${u.carOverdue} 天`, opens };
  if (!info || num(u.carDayNum) <= 0) return { kind: 'rent' };
  if (opens) return { kind: 'days', text: `天数: ${u.carDayNum} 天`, opens };
  return { kind: 'bind' };
}

/** The last two characters of the name (whole characters, not code units). */
export function avatarText(realname: unknown): string {
  return Array.from(typeof realname === 'string' ? realname : '')
    .slice(-2)
    .join('');
}

export interface GridEntry {
  text: string;
  icon: string;
  url: string;
}

const icon = (name: string) => `/static/images/icon/${name}`;

export const ORDER_ENTRIES: GridEntry[] = [
  { text: '电池订单', icon: icon('order-1.png'), url: '/page_operate/order/battery/index' },
  { text: '车辆订单', icon: icon('order-2.png'), url: '/page_operate/order/car/index' },
  { text: '逾期订单', icon: icon('order-3.png'), url: '/page_operate/order/overdue/index' },
  { text: '押金订单', icon: icon('order-4.png'), url: '/page_operate/order/deposit/index' },
  { text: '车损订单', icon: icon('order-5.png'), url: '/page_operate/order/broken/index' },
  { text: '优惠券', icon: icon('coupon.png'), url: '/page_operate/coupon/index' },
];

export const DEVOPS_ENTRIES: GridEntry[] = [
  { text: '机柜管理', icon: icon('cabinet.png'), url: '/page_operate/cabinet/index' },
  { text: '运维派单', icon: icon('tools-hardware.png'), url: '/page_operate/devops/index' },
];

export const PROMOTION_ENTRIES: GridEntry[] = [
  { text: '绑卡', icon: icon('bussiness-card.png'), url: '/page_operate/signUser/index' },
  { text: '我的二维码', icon: icon('QRCode.png'), url: '/pages/my/qrcode' },
  { text: '邀请新人', icon: icon('add-account.png'), url: '/page_operate/sonUser/index' },
  { text: '提现', icon: icon('trade.png'), url: '/page_operate/withDraw/index' },
];

export function useMyPage() {
  const store = useStore();
  const batteryInfo = ref<BatteryRecord | null>(null);
  /** The battery number `batteryInfo` belongs to. */
  const batteryInfoFor = ref('');
  const info = computed(() => store.userInfo);

  // A record of a battery the rider no longer holds says nothing about the one they hold now.
  const battery = computed(() =>
    batteryCard(info.value, batteryInfoFor.value && batteryInfoFor.value === heldBattery() ? batteryInfo.value : null),
  );
  const car = computed(() => carCard(info.value));
  // The rider's latest battery operation, so that its end shows here with its receipt.
  const lastReceipt = ref<OperationReceipt | null>(null);
  const isStaff = computed(() => !!info.value && num(info.value.devops) === DEVOPS.staff);

  async function loadBattery(batteryNo: string) {
    try {
      const res = await api.batteryApi.getBatteryInfo({ batteryNo });
      if (batteryNo !== heldBattery()) return; // answered after a refresh showed another battery
      batteryInfo.value = res.code === 0 && res.data && typeof res.data === 'object' ? res.data : null;
      batteryInfoFor.value = batteryNo;
    } catch {
      /* the charge reads 0% until the next show */
    }
  }

  async function loadProfile() {
    try {
      await store.GetUserInfo();
    } catch {
      /* the stored profile stays on screen */
    }
  }

  const loadConfig = () => refreshUserConfig(store);

  /** The battery number of the profile held now (before a refresh answers, the stored one). */
  function heldBattery(): string {
    const no = info.value?.batteryNo;
    return info.value && filled(no) ? String(no) : '';
  }

  /** The profile refresh; a battery that appears with it (just taken or swapped) is read at once. */
  async function refresh(before: string) {
    await loadProfile();
    const now = heldBattery();
    if (now && now !== before) void loadBattery(now);
  }

  async function loadLastReceipt() {
    if (!store.userInfo) {
      lastReceipt.value = null;
      return;
    }
    try {
      const res = await api.batteryApi.getOperationReceipt({});
      lastReceipt.value = res.code === 0 ? res.data : null;
    } catch {
      /* the last result stays as it was */
    }
  }

  function onShow() {
    void loadLastReceipt();
    const batteryNo = heldBattery();
    void refresh(batteryNo);
    if (batteryNo) void loadBattery(batteryNo);
    void loadConfig();
  }

  async function onPullDown() {
    const batteryNo = heldBattery();
    if (batteryNo) void loadBattery(batteryNo);
    try {
      await refresh(batteryNo);
    } finally {
      stopPullDownRefresh();
    }
  }

  /** Runs `action` for a signed-in rider; otherwise offers the login screen. */
  async function gated(action: () => void | Promise<void>) {
    if (store.userInfo) {
      await action();
      return;
    }
    const goLogin = await ui.modal({
      title: '提示',
      content: '您还未登录,不可操作',
      confirmText: '去登录',
      showCancel: true,
    });
    if (goLogin) await nav.open(LOGIN_URL);
  }

  const open = (url: string) => gated(() => nav.open(url));

  function openBattery() {
    return gated(() => {
      if (battery.value.kind !== 'rent' && battery.value.opens) return nav.open('/pages/index/detail');
    });
  }

  function openCar() {
    return gated(() => {
      if ((car.value.kind === 'overdue' || car.value.kind === 'days') && car.value.opens)
        return nav.open('/pages/car/detail');
    });
  }

  const rentCar = () => gated(() => nav.switchTab('/pages/car/index'));

  const linking = useSubmit({ textFrom: 'message', fallback: '关联失败' });
  let scanning = false;
  /** Links the rider whose code is scanned as a user this rider brought in. */
  async function scanNewUser() {
    if (!store.userInfo || scanning || linking.busy.value) return;
    scanning = true;
    try {
      const text = await handleScanCode();
      if (!text) return;
      await linking.run(
        () => api.shareApi.getNewUser({ phone: text }),
        () => ui.notify({ type: 'success', message: '关联成功' }),
      );
    } finally {
      scanning = false;
    }
  }

  return {
    store,
    info,
    batteryInfo,
    battery,
    car,
    lastReceipt,
    isStaff,
    onShow,
    onPullDown,
    gated,
    open,
    openBattery,
    openCar,
    rentCar,
    scanNewUser,
  };
}
