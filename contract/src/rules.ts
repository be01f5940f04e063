// Rules both sides apply to the same text. Plain code only: the app imports this file.

/** A mainland mobile number. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Where the map stands when the rider's position is not known. */
export const DEFAULT_POSITION: Readonly<{ latitude: number; longitude: number }> = Object.freeze({
  latitude: 30.26,
  longitude: 120.19,
});

/** Cabinet number of a scanned QR text: what follows "sn=" up to the next query part, or the whole text. */
export function cabinetNoOf(qrCode: string): string {
  const text = String(qrCode ?? '').trim();
  const at = text.indexOf('sn=');
  if (at < 0) return text;
  return text
    .slice(at + 3)
    .split(/[&#?\s]/)[0]
    .trim();
}
