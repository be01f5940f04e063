// The location chooser: a map to pick a place on, over the current screen.
import { createApp, h } from 'vue';

export interface ChosenLocation {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface ChooseLocationOptions {
  latitude: number;
  longitude: number;
  /** Shown as the address to start from. */
  keyword?: string;
}

/** The picked place, or null when the chooser is cancelled. */
export function chooseLocation(options: ChooseLocationOptions): Promise<ChosenLocation | null> {
  return import('./shell/LocationChooser.vue').then(
    ({ default: Chooser }) =>
      new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(Chooser, {
              latitude: options.latitude,
              longitude: options.longitude,
              keyword: options.keyword ?? '',
              onDone: (place: ChosenLocation | null) => {
                app.unmount();
                host.remove();
                resolve(place);
              },
            }),
        });
        app.mount(host);
      }),
  );
}
