// A stand-in for the map view in component tests (jsdom has no layout for leaflet).
import { defineComponent, h } from 'vue';

export const mapCentre = { latitude: 30.3, longitude: 120.2 };
/** Every moveToLocation asked of a stub map, in order. */
export const mapMoves: Array<{ latitude: number; longitude: number }> = [];

export const MapStub = defineComponent({
  name: 'PlatformMap',
  props: { latitude: Number, longitude: Number, scale: Number, markers: Array, showLocation: Boolean },
  emits: ['regionchange', 'markertap', 'tap'],
  setup(props, { expose }) {
    expose({
      getCenterLocation: async () => ({ ...mapCentre }),
      moveToLocation: async (target: { latitude: number; longitude: number }) => {
        mapMoves.push({ latitude: target.latitude, longitude: target.longitude });
      },
      setZoom: () => {},
    });
    return () => h('div', { class: 'map-stub', 'data-markers': JSON.stringify(props.markers ?? []) });
  },
});
