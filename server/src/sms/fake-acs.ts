// Checks Alibaba Cloud's ACS3-HMAC-SHA256 request signature as its API does: for the fakes of the tests.
import crypto from 'node:crypto';
import type { FakeRequest } from '../payment-providers/fakes/http.js';

/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but the signed form needs them escaped too: *
 * becomes %2A.
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export function acsSigned(req: FakeRequest, accessKeyId: string, accessKeySecret: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(req.headers.authorization ?? ''),
  );
  if (!auth || auth[1] !== accessKeyId) return false;
  // Sorted by code unit, not by locale, because both sides must build the same string byte for
  // byte.
  const query = [...req.url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  // Names keep the order the client listed them in. Each line ends in its own newline, so the join
  // below leaves the blank line the canonical form has after the headers.
  const headers = auth[2]
    .split(';')
    .map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`)
    .join('');
  // Hashing the raw bytes ties the body to the signature.
  const payloadHash = crypto.createHash('sha256').update(req.raw).digest('hex');
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const canonical = [req.method, req.url.pathname, query, headers, auth[2], payloadHash].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${crypto.createHash('sha256').update(canonical).digest('hex')}`;
  return crypto.createHmac('sha256', accessKeySecret).update(toSign).digest('hex') === auth[3];
}

/** The call's parameters, from the address and a form body alike. */
export function acsParams(req: FakeRequest): URLSearchParams {
  // Works on a copy, leaving the request's address unchanged; a form field replaces a query
  // parameter of the same name.
  const all = new URLSearchParams(req.url.searchParams);
  if (String(req.headers['content-type'] ?? '').includes('x-www-form-urlencoded'))
    for (const [k, v] of new URLSearchParams(req.body)) all.set(k, v);
  return all;
}
