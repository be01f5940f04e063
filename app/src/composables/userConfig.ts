// The rider's configuration (service phone, freeze switch) is asked again as screens show.
import { api } from '@/api';
import type { useStore } from '@/store';

/** Asks the configuration again and keeps it; a refusal or a failure keeps the stored one. */
export async function refreshUserConfig(store: ReturnType<typeof useStore>): Promise<void> {
  try {
    const res = await api.baseApi.getUserConfig();
    if (res.code === 0) store.SET_USER_CONFIG(res.data);
  } catch {
    /* keep the stored configuration */
  }
}
