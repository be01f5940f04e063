// The rental home: rental points nearest first, searched by text, and the checks before renting
// (signed in, verified, two emergency contacts, nothing overdue), the first failing one asked.
import { ref } from 'vue';
import type { RentalPoint } from '@zelvo/contract';
import { api } from '@/api';
import { nav, system, ui } from '@/platform';
import { useStore } from '@/store';
import { getUserLocation } from '@/common/utils';
import { PERMISSIONS, authorizeUtils } from '@/static/utils/authUtil';
import { usePagedList } from './usePagedList';

export type RentCheck = 'faceAuth' | 'contacts' | 'overdue';

export const RENT_QUESTIONS: Record<RentCheck, { content: string; url: string }> = {
  faceAuth: { content: '您还未实名认证，暂不可租车，确认去设置吗？', url: '/pages/my/faceAuth' },
  contacts: { content: '您还未添加紧急联系人，暂不可租车，确认去设置吗？', url: '/pages/my/contracts' },
  overdue: { content: '您有逾期订单未处理，立即去处理？', url: '/pages/payConfirm/payOverdue' },
};

/**
 * Zero counts as filled; only null, undefined and the empty string do not.
 */
const filled = (v: unknown) => v !== null && v !== undefined && String(v) !== '';

/** The first check a profile fails before renting, or null when it may rent. */
export function rentCheck(info: Record<string, unknown>): RentCheck | null {
  // The order of these checks decides which question the rider sees first. An empty profile gives
  // NaN here and so stops at 'faceAuth'.
  if (Number(info.faceBodyAuth) !== 1) return 'faceAuth';
  if (!filled(info.contact1) || !filled(info.contact2)) return 'contacts';
  // A missing or non-numeric count adds 0, so "2" for the battery and nothing for the car gives 2
  // and 'overdue'.
  if ((Number(info.batteryOverdue) || 0) + (Number(info.carOverdue) || 0) > 0) return 'overdue';
  return null;
}

export function distanceText(d: unknown): string {
  // Compared value by value because 0 is a real distance and must read "0 km", not "--".
  return d === null || d === undefined || d === '' ? '距离：-- km' : `距离：${d} km`;
}

export function useRentalHome() {
  const store = useStore();
  const search = ref('');
  const list = usePagedList(
    (body) => api.rentalApi.getRentalLocalList(body),
    // No position yet: the points come without distances.
    { search: '', longitude: '' as number | '', latitude: '' as number | '' },
  );
  const pointItem = ref<RentalPoint | null>(null);
  // Stays true after the first position: the query keeps those coordinates, and a later show
  // without a position leaves the list as it is.
  let located = false;

  async function show() {
    const position = await getUserLocation();
    if (position) {
      located = true;
      // Both coordinates go straight into the query before a single reset. Setting them through
      // `setFilter` would send two requests, the first with only one of them updated.
      list.query.latitude = position.latitude;
      list.query.longitude = position.longitude;
      await list.reset();
    } else if (!located && !list.loaded.value) {
      // Without any position yet the points are still worth listing, only without distances.
      await list.reset();
    }
  }

  function onSearch(text: string) {
    search.value = text;
    // Setting the filter also resets, so each search starts at page 1 with the coordinates held,
    // and a late answer to an earlier text is dropped by the list.
    return list.setFilter('search', text);
  }

  function navigate(p: RentalPoint) {
    system.openLocation({
      latitude: Number(p.latitude),
      longitude: Number(p.longitude),
      name: p.address,
      address: p.address,
    });
  }

  async function callUp(p: RentalPoint) {
    if (!filled(p.contactsPhone)) {
      ui.notify({ type: 'danger', message: '该站点暂无联系电话，请联系客服' });
      return;
    }
    // Nothing is dialled unless this resolves to a truthy answer.
    if (!(await authorizeUtils.showAuthTipModal(PERMISSIONS.phone))) return;
    try {
      await system.makePhoneCall(String(p.contactsPhone));
    } catch {
      await authorizeUtils.showManualAuth(PERMISSIONS.phone);
    }
  }

  async function goToRent(p: RentalPoint) {
    if (!store.signedIn) return nav.open('/pages/login');
    // Kept before the checks run, so the chosen point stays set even when one of them fails.
    pointItem.value = p;
    const failed = rentCheck(store.userInfo ?? {});
    if (!failed) return nav.open(`/page_operate/carPackage/index?rentalId=${p.id}`);
    const q = RENT_QUESTIONS[failed];
    // Agreeing only opens the page for the failed check. Renting does not resume by itself; the
    // next call checks from the start and asks about whatever still fails.
    if (await ui.modal({ title: '提示', content: q.content, showCancel: true })) return nav.open(q.url);
  }

  return { list, search, pointItem, show, onSearch, navigate, callUp, goToRent };
}
