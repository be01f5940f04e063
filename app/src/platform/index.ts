import { defineAsyncComponent } from 'vue';
// The container layer: the only code that touches window, navigator, document and storage.
// Screens import everything they need from here.
export {
  nav,
  navState,
  currentPage,
  getCurrentPages,
  onAppShow,
  onAppHide,
  startNavigation,
  type PageEntry,
} from './nav';
export { parseUrl, parseQuery, buildUrl } from './query';
export {
  PAGES,
  TAB_BAR,
  ENTRY_PATH,
  APP_NAME,
  pageDef,
  isRegistered,
  hasPageFile,
  pageUrl,
  type PageDef,
  type PageQueries,
  type QueryOf,
  type QueryPage,
} from './pages';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  stopPullDownRefresh,
  setNavigationBarTitle,
  onNavigationBarButtonTap,
  usePageContext,
  PageContext,
} from './lifecycle';
export { setTabBarBadge, removeTabBarBadge, tabBadges } from './tabBar';
export { ui, type ModalOptions, type NotifyOptions, type ToastOptions } from './ui';
export { storage } from './storage';
export { appEvents, type AppEventName, type AppEventPayloads, type CouponCleared } from './events';
export { system, type PlatformName, type PermissionState } from './system';
export { location, toGcj02, type Position } from './location';
export { chooseLocation, type ChosenLocation, type ChooseLocationOptions } from './locationChooser';
export { scanner } from './scanner';
export { pictures, type ChooseImagesOptions, type ChooseError } from './pictures';
export { camera } from './camera';
export { payment, PaymentError, type PaymentProvider, type PaymentProviderName } from './payment';
export { socket, type SocketTask, type SocketMessage } from './socket';
export { download, openDocument, type DownloadResult } from './download';
export { installer, type InstallResult } from './installer';
export { updates, registerServiceWorker } from './updates';
export { afterFirstScreen, firstScreenShown } from './firstScreen';
export { dropFirstFrame, settleFirstFrame } from './firstFrame';
export { createMapContext, type MapMarker, type MapContext, type MapRegion } from './map';
export { default as PlatformRoot } from './shell/PlatformRoot.vue';
export { default as QrCode } from './shell/QrCode.vue';
export { keepFocusOnSubmitPress } from './submitTap';
export { vControlName } from './controlName';
export { readFontSize, applyControlSettings, controlSettings, type ControlSettings } from './controlKit';
export { API_BASE, API_PREFIX, WXSHH, backendOrigin, safeWebUrl, operationUrl, uploadUrl, socketUrl } from './env';

/** The map view, loaded on first use (the same component as map/PlatformMap.vue). */
export const PlatformMap = defineAsyncComponent(() => import('./map/PlatformMap.vue'));
/** Rich text made safe to show; the cleaner loads with the first rich text shown. */
export const cleanRichText = (html: unknown): Promise<string> =>
  import('./richText').then((m) => m.cleanRichText(html));

/** A QR code of the text as an SVG picture address; the encoder loads with the first code drawn. */
export const qrPicture = (text: string): Promise<string> => import('./qr').then((m) => m.qrPicture(text));
