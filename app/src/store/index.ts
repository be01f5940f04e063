// The app-wide state: the signed-in profile and the per-user configuration, saved on every change.
// One reactive object for the whole app, made on first use (a store library did no more for us).
import { computed, reactive, ref } from 'vue';
import { storage, WXSHH } from '@/platform';
import { api } from '@/api';
import { getToken } from '@/common/http.interceptor';
import { FACE_BODY_AUTH } from '@zelvo/contract/codes';
import type { Profile, UserConfig as Configuration } from '@zelvo/contract/types';

/** The signed-in user's profile, as `getInfo` answers it. */
export type UserInfo = Profile;
/** The per-user configuration, as `getUserConfig` answers it. */
export type UserConfig = Configuration;

const USER_INFO_KEY = 'userInfo';
const USER_CONFIG_KEY = 'userConfig';

function isEmpty(record: unknown): boolean {
  return (
    record === null ||
    record === undefined ||
    (typeof record === 'object' && Object.keys(record as object).length === 0)
  );
}

// What this app saved itself from an answer with code 0.
function restore<T extends object>(key: string): T | null {
  const saved = storage.get<unknown>(key);
  return saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as T) : null;
}

function createStore() {
  const userInfo = ref<UserInfo | null>(restore<UserInfo>(USER_INFO_KEY));
  const userConfig = ref<UserConfig | null>(restore<UserConfig>(USER_CONFIG_KEY));
  const wxshh = WXSHH;

  // An empty record is no key at all, so a late commit after a sign-out leaves no trace behind.
  function save(key: string, record: object | null) {
    if (record) storage.set(key, record);
    else storage.remove(key);
  }

  function persist() {
    save(USER_INFO_KEY, userInfo.value);
    save(USER_CONFIG_KEY, userConfig.value);
  }

  function SET_USERINFO(record: UserInfo | null) {
    userInfo.value = !record || isEmpty(record) ? null : { ...record };
    persist();
  }

  function SET_USER_CONFIG(record: UserConfig | null) {
    userConfig.value = !record || isEmpty(record) ? null : { ...record };
    persist();
  }

  /** Refreshes the profile; hands back the answer's data: the profile, or a refusal's text. A transport failure rejects. */
  async function GetUserInfo(): Promise<UserInfo | string> {
    const askedWith = getToken();
    const res = await api.authApi.getInfo();
    // An answer belongs to the sign-in that asked: after a sign-out (or another sign-in) while it
    // was on its way, committing it would save the old rider on the device again.
    if (res.code === 0 && getToken() === askedWith) SET_USERINFO(res.data);
    return res.data;
  }

  const info = computed<Partial<UserInfo>>(() => userInfo.value ?? {});
  const signedIn = computed(() => !isEmpty(userInfo.value));
  const verified = computed(() => Number(info.value.faceBodyAuth) === FACE_BODY_AUTH.verified);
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
}

/** The store: its refs read as plain values (`store.userInfo`), as screens use them. */
export type Store = ReturnType<typeof reactive<ReturnType<typeof createStore>>>;
let store: Store | null = null;

export function useStore(): Store {
  store ??= reactive(createStore());
  return store;
}

/** A fresh store restored from the device, as a new start of the app makes (for tests). */
export function resetStore(): void {
  store = null;
}
