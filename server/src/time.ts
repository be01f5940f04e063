// Times are stored as epoch milliseconds and shown in China Standard Time.
const pad = (n: number) => String(n).padStart(2, '0');
const CST_OFFSET_MS = 8 * 3600 * 1000;
export const DAY_MS = 24 * 3600 * 1000;

/** "00" to "59". */
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => pad(i));
/** Dates beyond this many ms from 1970 are invalid. */
const DATE_LIMIT_MS = 8.64e15;
// The date part of the last day written: times asked together mostly fall on a few days, and a
// Date with its getters cost several times the rest.
let lastDay = NaN;
let lastDayText = '';

export function formatDateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  // As a Date takes it: whole ms, toward zero.
  const t = Math.trunc(Number(ms) + CST_OFFSET_MS);
  if (!(Math.abs(t) <= DATE_LIMIT_MS)) return formatWithDate(t);
  const day = Math.floor(t / DAY_MS);
  if (day !== lastDay) {
    const d = new Date(day * DAY_MS);
    lastDayText = `${d.getUTCFullYear()}-${TWO_DIGITS[d.getUTCMonth() + 1]}-${TWO_DIGITS[d.getUTCDate()]} `;
    lastDay = day;
  }
  const s = Math.floor((t - day * DAY_MS) / 1000);
  return (
    lastDayText +
    TWO_DIGITS[Math.floor(s / 3600)] +
    ':' +
    TWO_DIGITS[Math.floor(s / 60) % 60] +
    ':' +
    TWO_DIGITS[s % 60]
  );
}

/** Any time, also NaN or one outside the dates a Date can hold (shifted to China Standard Time). */
function formatWithDate(t: number): string {
  const d = new Date(t);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

export function formatDate(ms: number | null | undefined): string {
  return formatDateTime(ms).slice(0, 10);
}
