// A stand-in for the map view in component tests (jsdom has no layout for leaflet).
import { defineComponent, h } from 'vue';

export const mapCentre = { latitude: 30.3, longitude: 120.2 };

export const MapStub = defineComponent({
  name: 'PlatformMap',
  props: ['latitude', 'longitude', 'scale', 'markers', 'showLocation'],
  emits: ['regionchange', 'markertap', 'tap'],
  setup(props, { expose }) {
    expose({
      getCenterLocation: async () => ({ ...mapCentre }),
      moveToLocation: async () => {},
      setZoom: () => {},
    });
    return () => h('div', { class: 'map-stub', 'data-markers': JSON.stringify(props.markers ?? []) });
  },
});
