// Tab bar badges, set by screens by tab index.
import { reactive } from 'vue';
import { TAB_BAR } from './pages';

/**
 * Holds one slot per configured tab, in tab order; null means no badge.
 */
export const tabBadges: (string | null)[] = reactive(TAB_BAR.tabs.map(() => null));

export function setTabBarBadge(index: number, text: string | number): void {
  if (index < 0 || index >= tabBadges.length) return;
  const value = String(text ?? '');
  // A count of 0 is stored as '0' and still shows; only empty text, null or undefined clears the
  // slot.
  tabBadges[index] = value === '' ? null : value;
}

export function removeTabBarBadge(index: number): void {
  if (index < 0 || index >= tabBadges.length) return;
  tabBadges[index] = null;
}
