/// <reference types="vite/client" />

declare const __ZELVO_BUILD_ID__: string;
/** True in a built app (either mode), false under the dev server and in tests. */
declare const __ZELVO_SERVICE_WORKER__: boolean;

interface ImportMetaEnv {
  /** Backend origin, e.g. "https://api.example.com"; empty means the app's own origin. */
  readonly VITE_API_BASE?: string;
  /** Path prefix of the operations, "/api/user" unless set. */
  readonly VITE_API_PREFIX?: string;
  /** Ten-digit merchant number of the payment account. */
  readonly VITE_WXSHH?: string;
  /** Map tile address with {z}/{x}/{y}; empty draws the built-in ground. */
  readonly VITE_MAP_TILES?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
