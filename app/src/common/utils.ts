// Device services shared by the screens.
import { location, pictures, scanner, storage, ui, type Position } from '@/platform';
import { authorizeUtils, PERMISSIONS } from '@/static/utils/authUtil';
import { uploadPicture } from './http.interceptor';
import { DEFAULT_POSITION, PHONE_PATTERN } from '@zelvo/contract/rules';

export function isMobile(phone: unknown): boolean {
  return typeof phone === 'string' && PHONE_PATTERN.test(phone.trim());
}

const FORMAT_ERROR = '传入时间的值不对或者类型不存在';

function toDate(time: unknown): Date {
  if (time instanceof Date) return new Date(time.getTime());
  if (typeof time === 'number') return new Date(time);
  if (typeof time === 'string') {
    const t = time.trim();
    if (/^-?\d+$/.test(t)) return new Date(Number(t));
    // "yyyy-MM-dd HH:mm:ss" is not a date text every engine parses; slashes are.
    if (/^\d{4}-\d{1,2}-\d{1,2}( \d{1,2}:\d{1,2}(:\d{1,2})?)?$/.test(t)) return new Date(t.replace(/-/g, '/'));
    return new Date(t);
  }
  return new Date(NaN);
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Local time in one of the known patterns; an unknown pattern or time gives an Error value (not thrown). */
export function formatTime(time: unknown, pattern = 'yyyy-MM-dd HH:mm:ss'): string | number | Error {
  const d = toDate(time);
  if (Number.isNaN(d.getTime())) return new Error(FORMAT_ERROR);
  const y = d.getFullYear();
  const date = `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const h = pad(d.getHours());
  const m = pad(d.getMinutes());
  const s = pad(d.getSeconds());
  switch (pattern) {
    case 'yyyy-MM-dd HH:mm:ss':
      return `${date} ${h}:${m}:${s}`;
    case 'yyyy-MM-dd HH:mm':
      return `${date} ${h}:${m}`;
    case 'yyyy-MM-dd HH':
      return `${date} ${h}`;
    case 'yyyy-MM-dd':
      return date;
    case 'yyyy-MM':
      return `${y}-${pad(d.getMonth() + 1)}`;
    case 'yyyy':
      return y;
    default:
      return new Error(FORMAT_ERROR);
  }
}

/** The rider's position; the default position when the explanation is declined, null when it failed. */
export async function getUserLocation(): Promise<Position | null> {
  // Granted already (seen as the app started): no explanation to show, no second check.
  const granted = await location.grantedEarly();
  if (!granted && !(await authorizeUtils.showAuthTipModal(PERMISSIONS.location))) return { ...DEFAULT_POSITION };
  try {
    const position = await location.getLocation();
    storage.set('location', true);
    return position;
  } catch {
    ui.hideLoading();
    storage.set('location', false);
    await authorizeUtils.showManualAuth(PERMISSIONS.location);
    return null;
  }
}

/** The text of one scanned QR code, or null. */
export async function handleScanCode(): Promise<string | null> {
  if (!(await authorizeUtils.showAuthTipModal(PERMISSIONS.camera))) {
    storage.set('camera', false);
    ui.hideLoading();
    await authorizeUtils.showManualAuth(PERMISSIONS.camera);
    return null;
  }
  storage.set('camera', true);
  try {
    return await scanner.scanCode();
  } catch {
    return null;
  }
}

const SILENT_CHOICE_CODES = [0, 11, 12];

/**
 * Lets the rider pick up to `count` pictures from the camera or the album and uploads each;
 * `receiver` gets every stored address, in the order the uploads finish. Resolves when all are done.
 */
export async function pickPictures(count: number, receiver: (address: string) => void): Promise<void> {
  const choice = await ui.actionSheet(['拍摄', '相册'], '取消');
  if (choice !== 0 && choice !== 1) return;
  const source = choice === 0 ? 'camera' : 'album';
  const permission = source === 'camera' ? PERMISSIONS.camera : PERMISSIONS.album;
  if (!(await authorizeUtils.showAuthTipModal(permission))) return;
  let files: File[];
  try {
    files = await pictures.chooseImages({ count, source });
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (!SILENT_CHOICE_CODES.includes(Number(code))) await authorizeUtils.showManualAuth(permission);
    return;
  }
  await Promise.all(
    files.map((file) =>
      uploadPicture(file).then((address) => {
        if (address) receiver(address);
      }),
    ),
  );
}
