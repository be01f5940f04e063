// The cabinet search: a paged list by address text around the rider, with the same cabinets on a small map.
import { ref, watch, type Ref } from 'vue';
import { api } from '@/api';
import { getUserLocation } from '@/common/utils';
import { system, type MapContext, type MapMarker } from '@/platform';
import { usePagedList } from './usePagedList';
import { NO_POSITION_TEXT, searchMarkerIcon } from './swap';
import { cabinetLabel } from './mapView';

export interface CabinetRow {
  id: number | string;
  latitude: number | string;
  longitude: number | string;
  onlineStatus: number;
  showName: string;
  doorNum: number;
  showPicArr?: string[];
  address: string;
  distance: string;
  fetchStatus: number;
  swapStatus: number;
  refundStatus: number;
  availDoorNum?: number;
  availBatteryNum?: number;
}

export function distanceText(distance: unknown): string {
  return distance === NO_POSITION_TEXT ? '用户定位未传入' : `${distance ?? ''} km`;
}

export function useAddressSearch(mapRef?: Ref<MapContext | null>) {
  const latitude = ref<number | string>('30.010101');
  const longitude = ref<number | string>('120.010101');
  const scale = ref(12);
  const self = ref<MapMarker | null>(null);
  const markers = ref<MapMarker[]>([]);
  const text = ref('');
  const list = usePagedList((body) => api.cabinetApi.getCabinetLocalList(body), {
    longitude: '' as number | '',
    latitude: '' as number | '',
    search: '',
  });

  watch(list.records, (rows) => {
    markers.value = [
      ...(self.value ? [self.value] : []),
      ...rows.map((r) => {
        const icon = searchMarkerIcon(r.onlineStatus, r.availBatteryNum);
        return {
          id: r.id,
          latitude: Number(r.latitude),
          longitude: Number(r.longitude),
          // An unknown state has no picture of its own: the map's plain point stands in.
          iconPath: icon ?? '/static/images/point.png',
          width: icon ? 34 : 26,
          height: icon ? 34 : 31,
          anchor: icon ? { x: 0.5, y: 0.5 } : { x: 0.5, y: 1 },
          // A marker drawn in the page has no picture text: this is what a screen reader reads out.
          label: cabinetLabel(r),
        };
      }),
    ];
  });

  async function start() {
    const pos = await getUserLocation();
    if (!pos) return;
    scale.value = 14;
    self.value = {
      id: 10000,
      latitude: pos.latitude,
      longitude: pos.longitude,
      iconPath: '/static/self.png',
      width: 24,
      height: 24,
      anchor: { x: 0.5, y: 0.5 },
    };
    latitude.value = pos.latitude;
    longitude.value = pos.longitude;
    list.query.latitude = pos.latitude;
    list.query.longitude = pos.longitude;
    await list.reset();
  }

  function search() {
    list.query.search = text.value.trim();
    return list.reset();
  }

  function centreOn(r: CabinetRow) {
    const at = { latitude: Number(r.latitude), longitude: Number(r.longitude) };
    latitude.value = at.latitude;
    longitude.value = at.longitude;
    // Also when the centre is already this row's but the rider has moved the map since.
    void mapRef?.value?.moveToLocation(at);
  }

  function navigate(r: CabinetRow) {
    system.openLocation({
      latitude: Number(r.latitude),
      longitude: Number(r.longitude),
      name: r.address,
      address: r.address,
    });
  }

  return { latitude, longitude, scale, markers, text, list, start, search, centreOn, navigate };
}
