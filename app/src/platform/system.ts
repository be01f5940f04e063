// Platform detection, permissions, phone, clipboard and leaving the app.
import { ui } from './ui';
import { safeWebUrl } from './env';
import { ENTRY_PATH } from './pages';

export type PlatformName = 'android' | 'ios' | 'web';
export type PermissionState = 'granted' | 'denied' | 'undetermined';

/** "?platform=android|ios|web" in the address wins over the user agent, so tests can pick one. */
function detectPlatform(): PlatformName {
  try {
    const fromQuery = new URLSearchParams(window.location.search).get('platform');
    if (fromQuery === 'android' || fromQuery === 'ios' || fromQuery === 'web') {
      window.sessionStorage?.setItem('zelvo-platform', fromQuery);
      return fromQuery;
    }
    const remembered = window.sessionStorage?.getItem('zelvo-platform');
    if (remembered === 'android' || remembered === 'ios' || remembered === 'web') return remembered;
  } catch {
    /* no session storage */
  }
  const ua = navigator.userAgent || '';
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1)) return 'ios';
  return 'web';
}

// Browsers ask for location and camera; the album and phone calls need no permission there.
const WEB_PERMISSION: Record<string, PermissionName | null> = {
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
  'android.permission.CAMERA': 'camera' as PermissionName,
  'android.permission.READ_EXTERNAL_STORAGE': null,
  'android.permission.CALL_PHONE': null,
};

const PHONE_TEXT = /^[0-9+\-#*() ]{3,32}$/;

export const system = {
  platform: detectPlatform() as PlatformName,

  async checkPermission(name: string): Promise<PermissionState> {
    const webName = name in WEB_PERMISSION ? WEB_PERMISSION[name] : (name as PermissionName);
    if (webName === null) return 'granted';
    try {
      if (!navigator.permissions?.query) return 'undetermined';
      const status = await navigator.permissions.query({ name: webName });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
    } catch {
      return 'undetermined';
    }
  },

  /** A browser offers no way to its settings page; say where to look. */
  openAppSettings(): void {
    ui.toast('请在浏览器或系统设置中允许本应用使用该权限', { duration: 3000 });
  },

  makePhoneCall(phone: string): Promise<void> {
    const number = String(phone ?? '').trim();
    if (!PHONE_TEXT.test(number)) return Promise.reject(new Error('电话号码无效'));
    try {
      const a = document.createElement('a');
      a.href = `tel:${number.replace(/[^0-9+#*]/g, '')}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  },

  async setClipboard(text: string): Promise<void> {
    const value = String(text ?? '');
    try {
      await navigator.clipboard.writeText(value);
      return;
    } catch {
      /* older browsers and insecure origins: fall back below */
    }
    const area = document.createElement('textarea');
    area.value = value;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand?.('copy') ?? false;
    area.remove();
    if (!ok) throw new Error('复制失败');
  },

  /** Opens the position in a map outside the app (coordinates are GCJ-02). */
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): void {
    const lat = Number(place.latitude);
    const lng = Number(place.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const params = new URLSearchParams({
      position: `${lng},${lat}`,
      name: place.name || place.address || '目的地',
      coordinate: 'gaode',
      callnative: '1',
    });
    if (place.address) params.set('src', 'zelvo');
    system.openUrl(`https://uri.amap.com/marker?${params.toString()}`);
  },

  /** Opens an outside web address (http or https only) in a new browser context. */
  openUrl(url: string): void {
    const target = safeWebUrl(url);
    if (!target) return;
    // With "noopener" window.open answers null even when it opened the page, so the app cannot tell
    // a blocked popup from an opened one: open a blank page, cut it loose, then send it on.
    const opened = window.open('about:blank', '_blank');
    if (!opened) {
      window.location.assign(target);
      return;
    }
    opened.opener = null;
    opened.location.replace(target);
  },

  /** A browser tab cannot close itself: start the app afresh at the entry screen instead, with a
   * full reload, so the store is rebuilt from the (now cleared) storage like a real restart. */
  quitApp(): void {
    const { origin, pathname, search } = window.location;
    window.history.replaceState(null, '', `${origin}${pathname}${search}#/${ENTRY_PATH}`);
    // A hash change alone keeps the running app (and its memory) alive; reload for a real restart.
    window.location.reload();
  },
};
