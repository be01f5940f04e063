// Build settings of the backend address, read once.

const rawBase = (import.meta.env.VITE_API_BASE ?? '').trim().replace(/\/+$/, '');
const rawPrefix = (import.meta.env.VITE_API_PREFIX ?? '/api/user').trim().replace(/\/+$/, '');

export const API_BASE = rawBase;
export const API_PREFIX = rawPrefix === '' ? '' : rawPrefix.startsWith('/') ? rawPrefix : `/${rawPrefix}`;

/** Merchant number of the payment account. */
export const WXSHH = import.meta.env.VITE_WXSHH || '1234567890';

export const MAP_TILES = import.meta.env.VITE_MAP_TILES ?? '';

/** The backend's origin ("https://host:port"); the app's own origin when no base is set. */
export function backendOrigin(): string {
  if (API_BASE) {
    try {
      return new URL(API_BASE).origin;
    } catch {
      /* fall through to the page's own origin */
    }
  }
  return window.location.origin;
}

export function operationUrl(path: string): string {
  return `${API_BASE}${API_PREFIX}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The picture upload lies under the same prefix as the operations (and the cabinet socket). */
export function uploadUrl(): string {
  return `${API_BASE}${API_PREFIX}/file/upload`;
}

/** ws(s):// address for a path on the backend host. */
export function socketUrl(path: string): string {
  if (/^wss?:\/\//i.test(path)) return path;
  const origin = new URL(backendOrigin());
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The address if it is a web address (http or https), else ''. "javascript:" and "data:"
 * addresses would run inside the app, so they are never shown or opened. */
export function safeWebUrl(raw: string): string {
  const text = String(raw ?? '').trim();
  // An empty address would resolve to the app's own page.
  if (!text) return '';
  try {
    const url = new URL(text, window.location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}
