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
