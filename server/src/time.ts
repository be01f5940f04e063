// Times are stored as epoch milliseconds and shown in China Standard Time.
const pad = (n: number) => String(n).padStart(2, '0');
const CST_OFFSET_MS = 8 * 3600 * 1000;

export function formatDateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(Number(ms) + CST_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

export function formatDate(ms: number | null | undefined): string {
  return formatDateTime(ms).slice(0, 10);
}

export const DAY_MS = 24 * 3600 * 1000;
