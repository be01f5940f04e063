// The app-wide state: the signed-in profile and the per-user configuration, saved on every change.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { storage, WXSHH } from '@/platform';
import { api } from '@/api';

export type UserInfo = Record<string, any>;
export type UserConfig = Record<string, any>;

const USER_INFO_KEY = 'userInfo';
const USER_CONFIG_KEY = 'userConfig';

function isEmpty(record: unknown): boolean {
  return record === null || record === undefined || (typeof record === 'object' && Object.keys(record as object).length === 0);
}

function restore(key: string): Record<string, any> | null {
  const saved = storage.get<unknown>(key);
  return saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, any>) : null;
}

export const useStore = defineStore('app', () => {
  const userInfo = ref<UserInfo | null>(restore(USER_INFO_KEY));
  const userConfig = ref<UserConfig | null>(restore(USER_CONFIG_KEY));
  const wxshh = WXSHH;

  function persist() {
    storage.set(USER_INFO_KEY, userInfo.value);
    storage.set(USER_CONFIG_KEY, userConfig.value);
  }

  function SET_USERINFO(record: UserInfo | null) {
    userInfo.value = isEmpty(record) ? null : { ...record };
    persist();
  }

  function SET_USER_CONFIG(record: UserConfig | null) {
    userConfig.value = isEmpty(record) ? null : { ...record };
    persist();
  }

  /** Refreshes the profile; hands back the answer's data either way. A transport failure rejects. */
  async function GetUserInfo(): Promise<any> {
    const res = await api.authApi.getInfo();
    if (res.code === 0) SET_USERINFO(res.data as UserInfo);
    return res.data;
  }

  const info = computed(() => userInfo.value ?? {});
  const signedIn = computed(() => !isEmpty(userInfo.value));
  const verified = computed(() => Number(info.value.faceBodyAuth) === 1);
  const overdue = computed(() => (Number(info.value.batteryOverdue) || 0) + (Number(info.value.carOverdue) || 0) > 0);
  const hasBatteryPackage = computed(() => (Number(info.value.batteryDayNum) || 0) > 0);
  const holdsBattery = computed(() => {
    const no = info.value.batteryNo;
    return no !== null && no !== undefined && String(no).trim() !== '';
  });
  const hasCarPackage = computed(() => (Number(info.value.carDayNum) || 0) > 0);

  return {
    userInfo,
    userConfig,
    wxshh,
    SET_USERINFO,
    SET_USER_CONFIG,
    GetUserInfo,
    signedIn,
    verified,
    overdue,
    hasBatteryPackage,
    holdsBattery,
    hasCarPackage,
  };
});
