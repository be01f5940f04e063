// Signing of payment notifications: HMAC-SHA256 over the fields sorted by name.
import crypto from 'node:crypto';

export type Signed = Record<string, string | number>;

export function canonical(fields: Signed): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function sign(fields: Signed, key: string): string {
  return crypto.createHmac('sha256', key).update(canonical(fields), 'utf8').digest('hex');
}

/** Constant-time comparison, so the answer time tells nothing about a forged signature. */
export function signatureMatches(fields: Signed, given: unknown, key: string): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/i.test(given)) return false;
  const expected = Buffer.from(sign(fields, key), 'hex');
  const actual = Buffer.from(given, 'hex');
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

/**
 * The named fields of a sandbox's signed JSON notification (each a string or a number), once its
 * `sign` matches them under `key`; null for a body that is not that.
 */
export function signedJsonFields<K extends string>(rawBody: string, names: readonly K[], key: string) {
  let body: unknown;
  try {
    body = JSON.parse(rawBody);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const fields = {} as Record<K, string | number>;
  for (const name of names) {
    const v = b[name];
    if (typeof v !== 'string' && typeof v !== 'number') return null;
    fields[name] = v;
  }
  return signatureMatches(fields, b.sign, key) ? fields : null;
}
