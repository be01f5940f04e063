// The battery detail: where the held battery was last seen, its charge, its package time or
// overdue debt, and returning or freezing it by scanning a cabinet.
import { computed, ref } from 'vue';
import { api } from '@/api';
import { nav, system, ui, type MapMarker } from '@/platform';
import type { BatteryRecord } from '@zelvo/contract/types';
import { BATTERY_FREEZE_STATUS } from '@zelvo/contract';
import { useStore, type UserInfo } from '@/store';
import { refreshUserConfig } from './userConfig';
import { useCabinetStart } from './cabinetOperation';
import { DEFAULT_POSITION } from '@zelvo/contract/rules';

/**
 * What the rider may do is computed from the store, so it follows each profile or config refresh;
 * the level and the map change only when loadBattery gets a good answer. Until then the map sits
 * at the default position without a marker.
 */
export function useBatteryDetail() {
  const store = useStore();
  const battery = ref<BatteryRecord | null>(null);
  const latitude = ref(DEFAULT_POSITION.latitude);
  const longitude = ref(DEFAULT_POSITION.longitude);
  const markers = ref<MapMarker[]>([]);
  const { busy, scanAndStart } = useCabinetStart();

  const info = computed<Partial<UserInfo>>(() => store.userInfo ?? {});
  // A missing or non-numeric value counts as 0, so not overdue; "2" counts as overdue.
  const overdue = computed(() => (Number(info.value.batteryOverdue) || 0) > 0);
  const holds = computed(() => store.holdsBattery);
  const canFreeze = computed(
    () =>
      holds.value && !overdue.value && Number(store.userConfig?.batteryFreezeStatus) === BATTERY_FREEZE_STATUS.offered,
  );
  // A charge of 0 is a real reading and shows "0 %"; only a missing battery or charge gives the
  // fallback words.
  const socText = computed(() => {
    const b = battery.value;
    return b && typeof b === 'object' && b.soc !== undefined && b.soc !== null ? `${b.soc} %` : '未录入异常';
  });

  async function loadBattery() {
    try {
      // Uses the number stored at the moment of the call; onShow does not wait for the profile
      // refresh first.
      const res = await api.batteryApi.getBatteryInfo({ batteryNo: info.value.batteryNo ?? '' });
      if (res.code !== 0 || !res.data || typeof res.data !== 'object') return;
      const b = res.data;
      battery.value = b;
      const lat = Number(b.latitude);
      const lng = Number(b.longitude);
      // A missing coordinate becomes NaN: the centre and marker stay as they were, though the
      // charge above is already updated.
      if (Number.isFinite(lat) && Number.isFinite(lng)) {
        latitude.value = lat;
        longitude.value = lng;
        markers.value = [
          { id: 1, latitude: lat, longitude: lng, iconPath: '/static/images/point.png', width: 30, height: 36 },
        ];
      }
    } catch {
      /* leaves the map and the level as they were */
    }
  }

  // A null, missing or blank number leaves the page; a failed refresh or an empty profile keeps it
  // open.
  async function refreshProfile() {
    try {
      const data = await store.GetUserInfo();
      // A rider without a battery has nothing to see here.
      if (data && typeof data === 'object' && String(data.batteryNo ?? '').trim() === '') await nav.back();
    } catch {
      /* nothing to show */
    }
  }

  const loadConfig = () => refreshUserConfig(store);

  function onShow() {
    void loadBattery();
    void refreshProfile();
    void loadConfig();
  }

  async function copyNo() {
    // Awaited first, so a rejected copy never shows the success toast.
    await system.setClipboard(String(info.value.batteryNo ?? ''));
    ui.toast('电池编号已复制');
  }

  function scanAnd(kind: 'return' | 'freeze') {
    return scanAndStart(kind);
  }

  return {
    info,
    battery,
    latitude,
    longitude,
    markers,
    overdue,
    holds,
    canFreeze,
    socText,
    busy,
    onShow,
    copyNo,
    returnBattery: () => scanAnd('return'),
    freezeBattery: () => scanAnd('freeze'),
    payOverdue: () => nav.open('/pages/payConfirm/payOverdue'),
  };
}
