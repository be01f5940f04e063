// The messages tab: the unread count on its tab and on the tab bar, and reloading both lists.
import { reactive, ref } from 'vue';
import { api } from '@/api';
import { removeTabBarBadge, setTabBarBadge } from '@/platform';

export const MESSAGES_TAB = 2;

export function useMessages() {
  const active = ref(0);
  const badges = reactive([0, 0]);
  // Counts asked in a burst: only the last answer is kept.
  let asked = 0;

  async function refreshCount() {
    const mine = ++asked;
    try {
      const res = await api.siteMailApi.getMySiteMailNum({});
      if (mine !== asked || res.code !== 0) return;
      const n = Number(res.data) || 0;
      badges[0] = n;
      if (n > 0) setTabBarBadge(MESSAGES_TAB, String(n));
      else removeTabBarBadge(MESSAGES_TAB);
    } catch {
      /* the badges keep their last values */
    }
  }

  return { active, badges, refreshCount };
}
