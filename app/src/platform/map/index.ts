/*
 * Forwards each call to whatever map the ref holds at that moment, so the context can be made
 * before the map is mounted.
 */
import type { Ref } from 'vue';
import type { MapContext } from './types';

export type { MapMarker, MapContext, MapRegion } from './types';

/** The context of a map placed with `ref="mapRef"`: `createMapContext(mapRef)`. */
export function createMapContext(mapRef: Ref<MapContext | null | undefined>): MapContext {
  return {
    // Without a map the two reads reject, having nothing to return, while moves and zoom quietly
    // do nothing.
    getCenterLocation: () =>
      mapRef.value ? mapRef.value.getCenterLocation() : Promise.reject(new Error('地图尚未就绪')),
    moveToLocation: (target) => (mapRef.value ? mapRef.value.moveToLocation(target) : Promise.resolve()),
    setZoom: (zoom) => mapRef.value?.setZoom(zoom),
    getRegion: () => (mapRef.value ? mapRef.value.getRegion() : Promise.reject(new Error('地图尚未就绪'))),
    keepInView: (target) => (mapRef.value ? mapRef.value.keepInView(target) : Promise.resolve()),
  };
}
