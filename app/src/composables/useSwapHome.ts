// The swap home: cabinets around the map's centre, the chosen cabinet's card, and the rider's
// main action by standing.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { api } from '@/api';
import { getUserLocation } from '@/common/utils';
import { authorizeUtils, PERMISSIONS } from '@/static/utils/authUtil';
import { nav, removeTabBarBadge, setTabBarBadge, system, type MapContext, type MapMarker } from '@/platform';
import type { BatteryRecord, CabinetCard, MapCabinet } from '@zelvo/contract/types';
import { useStore } from '@/store';
import { LOGIN_URL, mainButton, markerIcon } from './swap';
import { useCabinetStart } from './cabinetOperation';
import { DEFAULT_POSITION } from '@zelvo/contract/rules';

export const SELF_MARKER_ID = 10000;
const MESSAGES_TAB = 2;

/** A map event as the platforms shape it: the fields are found on the event, its detail or its target. */
interface MapEvent {
  type?: unknown;
  markerId?: unknown;
  detail?: { type?: unknown; markerId?: unknown };
  target?: { markerId?: unknown; id?: unknown };
}

/** Where a platform put the tapped marker's id: the event, its detail, or its target. */
export function markerIdOf(event: unknown): unknown {
  const e = event as MapEvent | null | undefined;
  return e?.markerId ?? e?.detail?.markerId ?? e?.target?.markerId ?? e?.target?.id;
}

/** Whether a map move has ended, by the kind of the event (on the event itself or in its detail). */
export function isMoveEnd(event: unknown): boolean {
  const e = event as MapEvent | null | undefined;
  const kind = e?.detail?.type ?? e?.type;
  return kind === 'end' || kind === 'regionchange';
}

export function useSwapHome(mapRef: Ref<MapContext | null>) {
  const store = useStore();
  const latitude = ref(DEFAULT_POSITION.latitude);
  const longitude = ref(DEFAULT_POSITION.longitude);
  const scale = ref(15);
  const queryCentre = ref<{ latitude: number; longitude: number } | null>(null);
  const cabinets = shallowRef<MapCabinet[]>([]);
  const chosen = ref<MapMarker | null>(null);
  const cardShown = ref(false);
  const detail = ref<CabinetCard | null>(null);
  // What the card says while the chosen cabinet's detail is not (yet) there.
  const cardNote = ref('');
  const batteryInfo = ref<Pick<BatteryRecord, 'soc'> | null>(null);
  const { busy, scanAndStart } = useCabinetStart();
  let mapReady = false;
  // Only the answer for the marker tapped last may speak on the card.
  let tapSeq = 0;

  const markers = computed<MapMarker[]>(() => [
    {
      id: SELF_MARKER_ID,
      latitude: latitude.value,
      longitude: longitude.value,
      iconPath: '/static/images/icon.png',
      width: 36,
      height: 36,
    },
    ...cabinets.value.map((c) => ({
      id: c.id,
      latitude: Number(c.latitude),
      longitude: Number(c.longitude),
      iconPath: markerIcon(c.onlineStatus, c.availBatteryNum),
      width: 40,
      height: 40,
      anchor: { x: 0.5, y: 0.5 },
    })),
  ]);

  const button = computed(() =>
    mainButton({
      signedIn: store.signedIn,
      verified: store.verified,
      overdue: store.overdue,
      hasBatteryPackage: store.hasBatteryPackage,
      holdsBattery: store.holdsBattery,
    }),
  );

  const showRealNameBanner = computed(() => store.signedIn && Number(store.userInfo?.faceBodyAuth) === 2);
  const showFrozenBanner = computed(
    () => store.signedIn && Number(store.userInfo?.batteryFreeze) === 1 && !store.userInfo?.batteryNo,
  );
  const showPackageBanner = computed(() => store.signedIn && store.verified);
  const batterySoc = computed<number | null>(() => {
    if (!store.signedIn || !store.holdsBattery) return null;
    const soc = Number(batteryInfo.value?.soc);
    return batteryInfo.value && typeof batteryInfo.value === 'object' && Number.isFinite(soc) && soc >= 0 ? soc : null;
  });
  /** The card's detail only when it belongs to the chosen cabinet. */
  const cardDetail = computed(() =>
    detail.value && chosen.value && String(detail.value.id) === String(chosen.value.id) ? detail.value : null,
  );

  async function loadConfig() {
    try {
      const res = await api.baseApi.getUserConfig();
      if (res.code === 0) store.SET_USER_CONFIG(res.data);
    } catch {
      /* nothing to show */
    }
  }

  // Locating and the move-end that the map reports for it ask for the same centre at once:
  // such a request joins the one already on its way instead of sending another.
  let pending: { key: string; done: Promise<void> } | null = null;

  function fetchCabinets(): Promise<void> {
    const at = queryCentre.value;
    if (!at) return Promise.resolve();
    const key = `${at.latitude.toFixed(6)},${at.longitude.toFixed(6)}`;
    if (pending?.key === key) return pending.done;
    const done: Promise<void> = (async () => {
      try {
        const res = await api.cabinetApi.getCabinetUserMapList({ latitude: at.latitude, longitude: at.longitude });
        if (res.code === 0 && Array.isArray(res.data)) cabinets.value = res.data;
      } catch {
        /* the previous markers stay */
      } finally {
        if (pending?.key === key) pending = null;
      }
    })();
    pending = { key, done };
    return done;
  }

  async function locate() {
    const pos = await getUserLocation();
    if (!pos) return;
    latitude.value = pos.latitude;
    longitude.value = pos.longitude;
    queryCentre.value = { latitude: pos.latitude, longitude: pos.longitude };
    await mapRef.value?.moveToLocation(pos);
    scale.value = 14;
    await fetchCabinets();
  }

  async function refreshBattery() {
    const no = store.userInfo?.batteryNo;
    if (!no || !store.signedIn || !store.holdsBattery) return;
    try {
      const res = await api.batteryApi.getBatteryInfo({ batteryNo: no });
      batteryInfo.value = res.code === 0 ? (res.data ?? { soc: 0 }) : null;
    } catch {
      /* keeps what it had */
    }
  }

  async function refreshUnread() {
    if (!store.signedIn) return;
    try {
      const res = await api.siteMailApi.getMySiteMailNum();
      if (res.code !== 0) return;
      const n = Number(res.data) || 0;
      if (n > 0) setTabBarBadge(MESSAGES_TAB, String(n));
      else removeTabBarBadge(MESSAGES_TAB);
    } catch {
      /* no badge change */
    }
  }

  function onMapReady() {
    if (mapReady) return;
    mapReady = true;
    void locate();
  }

  function onShow() {
    if (mapReady) void locate();
    void refreshBattery();
    void refreshUnread();
  }

  async function onRegionChange(e: unknown) {
    if (!isMoveEnd(e) || !mapRef.value) return;
    queryCentre.value = await mapRef.value.getCenterLocation();
    await fetchCabinets();
  }

  async function onMarkerTap(e: unknown) {
    if (!store.verified) return;
    const id = markerIdOf(e);
    const marker = markers.value.find((m) => String(m.id) === String(id));
    if (!marker) return;
    const mine = ++tapSeq;
    chosen.value = marker;
    cardShown.value = true;
    cardNote.value = '';
    try {
      const res = await api.cabinetApi.getCabinetBattery({ id: marker.id });
      if (res.code === 0 && res.data) detail.value = res.data;
      else if (mine === tapSeq) cardNote.value = typeof res.data === 'string' ? res.data : '暂无该机柜信息';
    } catch {
      if (mine === tapSeq) cardNote.value = '网络不给力，请稍后再试';
    }
  }

  function onMapTap() {
    cardShown.value = false;
  }

  function open(url: string) {
    void nav.open(store.signedIn ? url : LOGIN_URL);
  }

  function scanAnd(kind: 'take' | 'swap') {
    return scanAndStart(kind);
  }

  function onMainButton() {
    const b = button.value;
    if (!b || busy.value) return;
    switch (b.action) {
      case 'login':
        void nav.open(LOGIN_URL);
        break;
      case 'payOverdue':
        void nav.open('/pages/payConfirm/payOverdue');
        break;
      case 'buyPackage':
        void nav.open('/page_operate/batteryPackage/index');
        break;
      default:
        void scanAnd(b.action);
    }
  }

  async function callService() {
    if (!(await authorizeUtils.showAuthTipModal(PERMISSIONS.phone))) return;
    try {
      await system.makePhoneCall(String(store.userConfig?.serverPhone ?? ''));
    } catch {
      await authorizeUtils.showManualAuth(PERMISSIONS.phone);
    }
  }

  function navigate() {
    const d = cardDetail.value;
    if (!d) return;
    system.openLocation({ latitude: Number(d.latitude), longitude: Number(d.longitude), name: d.showName });
  }

  return {
    latitude,
    longitude,
    scale,
    markers,
    cabinets,
    chosen,
    cardShown,
    cardDetail,
    cardNote,
    batterySoc,
    button,
    showRealNameBanner,
    showPackageBanner,
    showFrozenBanner,
    busy,
    loadConfig,
    onMapReady,
    onShow,
    onRegionChange,
    onMarkerTap,
    onMapTap,
    onMainButton,
    open,
    locate,
    callService,
    navigate,
  };
}
