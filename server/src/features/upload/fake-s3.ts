// A small S3-compatible server for the tests: path-style buckets, PUT, GET, DELETE, each
// request checked against AWS Signature V4 with the key made for the test, signed (presigned)
// addresses included, with their expiry.
import crypto from 'node:crypto';
import { startFake, type FakeAnswer, type FakeRequest } from '../../payment-providers/fakes/http.js';

const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
const hmac = (key: Buffer | string, text: string) => crypto.createHmac('sha256', key).update(text).digest();
/**
 * encodeURIComponent leaves ! ' ( ) * alone, but Signature V4 wants them escaped too: * has char
 * code 42, so it becomes %2A.
 */
const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export async function fakeS3(bucket: string, now: () => number = Date.now) {
  const accessKeyId = `AKIA${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = crypto.randomBytes(20).toString('base64');
  const objects = new Map<string, { body: Buffer; type: string }>();

  /** 'ok', or why the request is refused. */
  function check(req: FakeRequest): 'ok' | 'SignatureDoesNotMatch' | 'AccessDenied' | 'ExpiredToken' {
    const q = req.url.searchParams;
    const presigned = q.has('X-Amz-Signature');
    let credential: string, signedHeaders: string, signature: string, amzDate: string, payloadHash: string;
    if (presigned) {
      credential = q.get('X-Amz-Credential') ?? '';
      signedHeaders = q.get('X-Amz-SignedHeaders') ?? '';
      signature = q.get('X-Amz-Signature') ?? '';
      amzDate = q.get('X-Amz-Date') ?? '';
      payloadHash = 'UNSIGNED-PAYLOAD';
      // The compact time is spread into the ISO form that Date.parse reads, T030405Z becoming
      // T03:04:05Z.
      const at = Date.parse(amzDate.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'));
      // Written as a negated >= so that an unreadable date or lifetime, which makes the sum NaN,
      // counts as expired instead of slipping through. The last millisecond still works.
      if (!(at + Number(q.get('X-Amz-Expires') ?? 0) * 1000 >= now())) return 'ExpiredToken';
    } else {
      const m = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(
        String(req.headers.authorization ?? ''),
      );
      if (!m) return 'AccessDenied';
      [credential, signedHeaders, signature] = [m[1], m[2], m[3]];
      amzDate = String(req.headers['x-amz-date'] ?? '');
      payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
      // The declared hash goes into the signed text below, so comparing it with the real body here
      // is what ties the signature to the bytes sent.
      if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(req.raw)) return 'SignatureDoesNotMatch';
    }
    const [keyId, day, region, service] = credential.split('/');
    if (keyId !== accessKeyId) return 'AccessDenied';
    // The signature cannot cover itself, so it is left out. Pairs are sorted after encoding, by
    // name and then value, because the signer orders the encoded text.
    const query = [...q]
      .filter(([k]) => k !== 'X-Amz-Signature')
      .map(([k, v]) => [enc(k), enc(v)])
      .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // Follows the order of the signed list. A listed header that did not arrive counts as empty,
    // so the signature fails if it was signed with a value.
    const headers = signedHeaders
      .split(';')
      .map(
        (h) =>
          `${h}:${String(req.headers[h] ?? '')
            .trim()
            .replace(/\s+/g, ' ')}\n`,
      )
      .join('');
    // Each header line brings its own line break, so the join leaves the blank line the canonical
    // form has before the header list.
    const canonical = [req.method, req.url.pathname, query, headers, signedHeaders, payloadHash].join('\n');
    const scope = `${day}/${region}/${service}/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
    // Each HMAC result is the key of the next, so a signature holds for one day, region and
    // service only.
    const key = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), service), 'aws4_request');
    return crypto.createHmac('sha256', key).update(toSign).digest('hex') === signature ? 'ok' : 'SignatureDoesNotMatch';
  }

  const error = (status: number, code: string): FakeAnswer => ({
    status,
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`,
  });

  const server = await startFake((req): FakeAnswer => {
    // The path opens with a slash, so the first piece is empty: /pics/a/b.png gives bucket pics
    // and key a/b.png.
    const [, b, ...rest] = req.url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    if (b !== bucket || !key) return error(404, 'NoSuchBucket');
    const verdict = check(req);
    if (verdict !== 'ok') return error(403, verdict);
    if (req.method === 'PUT') {
      objects.set(key, { body: req.raw, type: String(req.headers['content-type'] ?? 'application/octet-stream') });
      return { status: 200, headers: { etag: `"${sha256(req.raw).slice(0, 32)}"` } };
    }
    const o = objects.get(key);
    // Comes before the missing-object check, since deleting an absent key also answers 204, as S3
    // does.
    if (req.method === 'DELETE') {
      objects.delete(key);
      return { status: 204 };
    }
    if (!o) return error(404, 'NoSuchKey');
    return { status: 200, headers: { 'content-type': o.type, 'content-length': String(o.body.length) }, body: o.body };
  });

  return {
    close: server.close,
    objects,
    base: server.base,
    env: {
      PICTURE_STORE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: server.base,
      S3_REGION: 'cn-test-1',
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
      S3_SIGNED_URL_SECONDS: '120',
    },
  };
}
