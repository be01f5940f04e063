// A stand-in for the map view in component tests (jsdom has no layout for a tiled map).
import { defineComponent, h } from 'vue';

export const mapCentre = { latitude: 30.3, longitude: 120.2 };
/** Every moveToLocation asked of a stub map, in order. */
export const mapMoves: Array<{ latitude: number; longitude: number }> = [];
/** What a stub map reports it shows; tests change it before a move ends. */
export const mapRegion = { south: 30.28, west: 120.18, north: 30.32, east: 120.22, zoom: 14 };
/** Every zoom and every point kept in view asked of a stub map, in order. */
export const mapZooms: number[] = [];
export const mapKept: Array<{ latitude: number; longitude: number }> = [];

export const MapStub = defineComponent({
  name: 'PlatformMap',
  props: { latitude: Number, longitude: Number, scale: Number, markers: Array, showLocation: Boolean, cover: null },
  emits: ['regionchange', 'markertap', 'tap'],
  setup(props, { expose }) {
    expose({
      getCenterLocation: async () => ({ ...mapCentre }),
      moveToLocation: async (target: { latitude: number; longitude: number }) => {
        mapMoves.push({ latitude: target.latitude, longitude: target.longitude });
      },
      setZoom: (zoom: number) => {
        mapZooms.push(zoom);
      },
      getRegion: async () => ({ ...mapRegion }),
      keepInView: async (target: { latitude: number; longitude: number }) => {
        mapKept.push({ latitude: target.latitude, longitude: target.longitude });
      },
    });
    return () => h('div', { class: 'map-stub', 'data-markers': JSON.stringify(props.markers ?? []) });
  },
});
