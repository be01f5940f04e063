// The swap home: cabinets around the map's centre, the chosen cabinet's card, and the rider's
// main action by standing.
import { computed, nextTick, ref, shallowRef, type Ref } from 'vue';
import { api } from '@/api';
import { getUserLocation } from '@/common/utils';
import { authorizeUtils, PERMISSIONS } from '@/static/utils/authUtil';
import {
  dropFirstFrame,
  firstScreenShown,
  nav,
  removeTabBarBadge,
  setTabBarBadge,
  system,
  type MapContext,
  type MapMarker,
  type MapRegion,
} from '@/platform';
import type { BatteryRecord, CabinetCard, MapCabinet, MapCell } from '@zelvo/contract/types';
import { useStore } from '@/store';
import { LOGIN_URL, mainButton } from './swap';
import {
  CELL_ZOOM,
  GROUP_PREFIX,
  cabinetMarker,
  directionWord,
  distanceMetres,
  distanceText,
  groupMarkers,
  type Point,
} from './mapView';
import { useCabinetStart } from './cabinetOperation';
import { takeEarlyAsk, type EarlyAsk } from './swapHomeEarly';
import { DEFAULT_POSITION } from '@zelvo/contract/rules';

export const SELF_MARKER_ID = 10000;
const MESSAGES_TAB = 2;
const LOCATED_ZOOM = 14;
/** A query centre this close to the rider counts as the rider's own place in the words. */
const NEAR_RIDER_M = 200;
const NONE_NEAR = '附近 20 公里内没有换电柜';
const NONE_IN_VIEW = '地图范围内没有换电柜';

/** The nearest cabinet when none is around: where it is, in words, and where the map goes for it. */
export interface NearestNote {
  /** What is missing: "附近 20 公里内没有换电柜" */
  title: string;
  name: string;
  latitude: number;
  longitude: number;
  /** "在您的东北方向 35.2 公里" */
  where: string;
}

/** A box the service accepts: edges inside the world, widened by a quarter so small pans keep the edges filled. */
function askedBox(r: MapRegion) {
  const padLat = (r.north - r.south) / 4;
  const padLng = (r.east - r.west) / 4;
  const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
  return {
    south: clamp(r.south - padLat, 90),
    north: clamp(r.north + padLat, 90),
    west: clamp(r.west - padLng, 180),
    east: clamp(r.east + padLng, 180),
  };
}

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
  // What the map shows now (known after its first move) and, zoomed out, the counts per area.
  const region = ref<MapRegion | null>(null);
  const cells = shallowRef<MapCell[] | null>(null);
  const nearest = ref<NearestNote | null>(null);
  const { busy, scanAndStart } = useCabinetStart();
  let mapReady = false;
  // Only the answer for the marker tapped last may speak on the card.
  let tapSeq = 0;
  // Only the last locating may place the map: an earlier fix answering late must not move it back.
  let locateSeq = 0;
  let cellSeq = 0;
  let nearestSeq = 0;

  const zoom = computed(() => region.value?.zoom ?? scale.value);
  const zoomedOut = computed(() => zoom.value < CELL_ZOOM);
  const grouping = computed(() =>
    groupMarkers(cabinets.value, zoomedOut.value ? cells.value : null, region.value, zoom.value),
  );

  const markers = computed<MapMarker[]>(() => [
    {
      id: SELF_MARKER_ID,
      latitude: latitude.value,
      longitude: longitude.value,
      iconPath: '/static/images/icon.png',
      width: 36,
      height: 36,
      // The rider's own place: shown, never a cabinet to open.
      tappable: false,
      label: '我的位置',
    },
    ...grouping.value.markers,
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
  /** How far the chosen cabinet is from the rider, in words. */
  const cardDistance = computed(() => {
    const c = chosen.value;
    if (!c) return '';
    return distanceText(
      distanceMetres(
        { latitude: latitude.value, longitude: longitude.value },
        { latitude: c.latitude, longitude: c.longitude },
      ),
    );
  });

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
  // Only the answer for the centre asked for last may place the markers.
  let cabinetSeq = 0;

  const keyOf = (at: Point) => `${at.latitude.toFixed(6)},${at.longitude.toFixed(6)}`;

  /** `asked`: cabinets already on their way (asked early), taken where they are for this centre. */
  function fetchCabinets(asked?: EarlyAsk['cabinets']): Promise<void> {
    const at = queryCentre.value;
    if (!at) return Promise.resolve();
    const key = keyOf(at);
    if (pending?.key === key) return pending.done;
    const mine = ++cabinetSeq;
    const done: Promise<void> = (async () => {
      try {
        const early = await asked;
        const res =
          early && keyOf(early.at) === key
            ? early.answer
            : await api.cabinetApi.getCabinetUserMapList({ latitude: at.latitude, longitude: at.longitude });
        if (mine !== cabinetSeq) return;
        if (res.code === 0 && Array.isArray(res.data)) {
          cabinets.value = res.data;
          if (res.data.length) forgetNearest();
          else void findNearest(at, NONE_NEAR);
        }
      } catch {
        /* the previous markers stay */
      } finally {
        if (pending?.key === key) pending = null;
      }
    })();
    pending = { key, done };
    return done;
  }

  async function fetchCells(r: MapRegion) {
    const mine = ++cellSeq;
    try {
      const res = await api.cabinetApi.getCabinetMapCells(askedBox(r));
      if (mine !== cellSeq || res.code !== 0 || !Array.isArray(res.data)) return;
      cells.value = res.data;
      if (res.data.length) forgetNearest();
      else void findNearest({ latitude: (r.north + r.south) / 2, longitude: (r.east + r.west) / 2 }, NONE_IN_VIEW);
    } catch {
      /* the previous counts stay */
    }
  }

  function forgetNearest() {
    nearestSeq += 1;
    nearest.value = null;
  }

  /** None around `at`: the nearest cabinet anywhere, by the search list ordered by distance. */
  async function findNearest(at: Point, title: string) {
    const mine = ++nearestSeq;
    try {
      const res = await api.cabinetApi.getCabinetLocalList({
        page: 1,
        size: 1,
        latitude: at.latitude,
        longitude: at.longitude,
      });
      if (mine !== nearestSeq || res.code !== 0) return;
      const c = res.data.records[0];
      if (!c) {
        nearest.value = null;
        return;
      }
      const to = { latitude: Number(c.latitude), longitude: Number(c.longitude) };
      const rider = { latitude: latitude.value, longitude: longitude.value };
      const fromRider = distanceMetres(at, rider) <= NEAR_RIDER_M;
      const from = fromRider ? rider : at;
      nearest.value = {
        title,
        name: c.showName,
        ...to,
        where: `在${fromRider ? '您的' : '地图中心的'}${directionWord(from, to)}方向 ${distanceText(distanceMetres(from, to))}`,
      };
    } catch {
      /* no note */
    }
  }

  /** Takes the map to the nearest cabinet named by the note. */
  async function showNearest() {
    const n = nearest.value;
    if (!n || !mapRef.value) return;
    await mapRef.value.moveToLocation(n);
    mapRef.value.setZoom(LOCATED_ZOOM);
  }

  async function locate() {
    const mine = ++locateSeq;
    // The first locating of a home opened first takes what the app asked for as it started.
    const early = takeEarlyAsk();
    const fix = early ? await early.position : undefined;
    const pos = fix === undefined ? await getUserLocation() : fix;
    if (!pos || mine !== locateSeq) return;
    latitude.value = pos.latitude;
    longitude.value = pos.longitude;
    queryCentre.value = { latitude: pos.latitude, longitude: pos.longitude };
    // Taken as the answer for this centre before the map moves: the move's own ask joins it.
    const placed = early ? fetchCabinets(early.cabinets) : null;
    await mapRef.value?.moveToLocation(pos);
    // The zoom goes with the move (the map keeps the centre asked for while it changes zoom),
    // also when the rider had zoomed away from the located zoom since.
    scale.value = LOCATED_ZOOM;
    mapRef.value?.setZoom(LOCATED_ZOOM);
    await (placed ?? fetchCabinets());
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

  let mapShown: () => void = () => undefined;
  const mapUp = new Promise<void>((resolve) => (mapShown = resolve));

  /** Locates as the screen opens, not once the map's code is there: the cabinets are asked for as
   * soon as the position is known, and a map made after that opens on it. */
  function start() {
    void Promise.allSettled([locate(), mapUp]).then(() => firstScreenShown());
  }

  function onMapReady() {
    if (mapReady) return;
    mapReady = true;
    // The home is drawn with its map: the page's own first frame of it may go.
    dropFirstFrame();
    mapShown();
  }

  function onShow() {
    if (mapReady) void locate();
    void refreshBattery();
    void refreshUnread();
  }

  async function onRegionChange(e: unknown) {
    const map = mapRef.value;
    if (!isMoveEnd(e) || !map) return;
    const [centre, seen] = await Promise.all([map.getCenterLocation(), map.getRegion().catch(() => null)]);
    queryCentre.value = centre;
    if (seen) region.value = seen;
    if (seen && seen.zoom < CELL_ZOOM) await fetchCells(seen);
    else await fetchCabinets();
  }

  /** Keeps the chosen cabinet in sight above the card, once the card is drawn at its size. */
  async function keepChosenInView() {
    await nextTick();
    const c = chosen.value;
    if (c && cardShown.value) await mapRef.value?.keepInView(c);
  }

  async function openGroup(id: unknown) {
    const at = grouping.value.opening(id);
    if (!at || !mapRef.value) return;
    await mapRef.value.moveToLocation(at);
    mapRef.value.setZoom(at.zoom);
  }

  async function onMarkerTap(e: unknown) {
    const id = markerIdOf(e);
    // A group is opened by anyone: it only zooms the map.
    if (String(id).startsWith(GROUP_PREFIX)) return openGroup(id);
    if (!store.verified) return;
    // Only cabinets open a card; the rider's own marker is not one of them.
    const cabinet = cabinets.value.find((c) => String(c.id) === String(id));
    if (!cabinet) return;
    const marker = cabinetMarker(cabinet);
    const mine = ++tapSeq;
    chosen.value = marker;
    cardShown.value = true;
    cardNote.value = '';
    void keepChosenInView();
    try {
      const res = await api.cabinetApi.getCabinetBattery({ id: marker.id });
      if (res.code === 0 && res.data) detail.value = res.data;
      else if (mine === tapSeq) cardNote.value = typeof res.data === 'string' ? res.data : '暂无该机柜信息';
    } catch {
      if (mine === tapSeq) cardNote.value = '网络不给力，请稍后再试';
    }
    // The card has grown to its full size with the detail.
    if (mine === tapSeq) await keepChosenInView();
  }

  function closeCard() {
    cardShown.value = false;
  }

  function onMapTap() {
    closeCard();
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
    cardDistance,
    nearest,
    batterySoc,
    button,
    showRealNameBanner,
    showPackageBanner,
    showFrozenBanner,
    busy,
    loadConfig,
    start,
    onMapReady,
    onShow,
    onRegionChange,
    onMarkerTap,
    onMapTap,
    closeCard,
    showNearest,
    onMainButton,
    open,
    locate,
    callService,
    navigate,
  };
}
