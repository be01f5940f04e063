/*
 * Drives the upload endpoint through injected requests and compares the answers with the bytes,
 * rows and files left behind. The first group signs in one rider before its tests; upload then
 * posts bodies built by multipart as that rider unless told otherwise, and stored counts rows and
 * files to show that refused requests leave nothing. Its tests share one server and what they
 * upload, so counts are compared before and after, not with fixed numbers. The second group starts
 * its own server with a public base address and checks address parsing alone, with no rider or
 * upload.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { authFeature } from '../auth/index.js';
import { uploadFeature } from './index.js';
import { isUploadOf, ONLY_PICTURES, storedNameOf } from './service.js';

const BOUNDARY = '----zelvo-test-boundary';

/**
 * Builds the request body by hand so that a case can send a wrong field name, a false type or
 * broken bytes. A part without a filename is a plain form field, and one without a type gets no
 * Content-Type line.
 */
function multipart(parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename
      ? `form-data; name="${p.field}"; filename="${p.filename}"`
      : `form-data; name="${p.field}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n`));
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`));
    // The first CRLF is the blank line that ends the part's headers; the last one belongs to the
    // next boundary, not to the data.
    chunks.push(Buffer.from('\r\n'), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Plants EXIF text in the picture, so that the served copy can be searched for it.
 */
const picture = (format: 'jpeg' | 'png' | 'webp') =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a9d8f' } })
    .withExif({ IFD0: { Make: 'SecretPhone', Copyright: 'owner-name-13800000000' } })
    .toFormat(format)
    .toBuffer();

describe('picture upload', () => {
  let t: TestServer;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    t = await createTestServer({ features: [authFeature, uploadFeature] });
    ({ token, userId } = await t.signIn());
  });
  afterAll(() => t.close());

  // The default token is read at each call, after sign-in has set it. Passing null sends no
  // authorization header, whereas undefined would fall back to the rider's token. Extra headers
  // are spread last so they can replace the version.
  const upload = async (body: Buffer, tok: string | null = token, headers: Record<string, string> = {}) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/file/upload',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        version: '1.0.0',
        ...(tok ? { authorization: `bearer ${tok}` } : {}),
        ...headers,
      },
      payload: body,
    });
    // Refusals also arrive as HTTP 200; the verdict is the code in the JSON body.
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Counts both halves of an upload, the row and the file. The folder is made by the first write,
  // so a missing one counts as zero files.
  const stored = async () => ({
    rows: (await t.deps.db.selectFrom('uploads').select('id').execute()).length,
    files: fs.existsSync(t.deps.config.UPLOAD_DIR) ? fs.readdirSync(t.deps.config.UPLOAD_DIR).length : 0,
  });

  it('accepts JPEG, PNG and WebP by content and serves them back cleaned', async () => {
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      const original = await picture(format);
      // Without EXIF in the original, the later check that it is gone would prove nothing.
      expect((await sharp(original).metadata()).exif).toBeDefined();
      // The name and declared type say nothing: the bytes decide.
      const res = await upload(
        multipart([{ field: 'file', filename: 'photo.gif', type: 'text/plain', data: original }]),
      );
      expect(res.code, format).toBe(0);
      // The extension comes from the detected format, not from photo.gif; jpeg is stored as .jpg
      // but still served as image/jpeg.
      expect(res.data).toMatch(/^\/api\/user\/file\/[0-9a-f]{32}\.(jpg|png|webp)$/);

      const served = await t.app.inject({ method: 'GET', url: res.data });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(`image/${format}`);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      const meta = await sharp(served.rawPayload).metadata();
      expect(meta).toMatchObject({ format, width: 40, height: 30 });
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes too, in case the text survived somewhere sharp does not report as
      // EXIF.
      expect(served.rawPayload.includes(Buffer.from('SecretPhone'))).toBe(false);
      expect(await isUploadOf(t.deps, userId, res.data)).toBe(true);
    }
  });

  it('refuses everything else and stores nothing', async () => {
    const png = await picture('png');
    // Taken first because the pictures accepted in the test above are still stored.
    const before = await stored();
    // A real PNG followed by as many zero bytes as the limit allows, so it exceeds the limit by
    // exactly the PNG's own length while its header stays valid.
    const oversized = Buffer.concat([png, Buffer.alloc(t.deps.config.UPLOAD_MAX_BYTES)]);
    // Each case is a label, a body, a token and the expected answer. Sign-in failures give code
    // 401, refused content gives code 1.
    const cases: Array<[string, Buffer, string | null, unknown]> = [
      [
        'not signed in',
        multipart([{ field: 'file', filename: 'a.png', data: png }]),
        null,
        { code: 401, data: '请先登录' },
      ],
      [
        'bad token',
        multipart([{ field: 'file', filename: 'a.png', data: png }]),
        'nope',
        { code: 401, data: '请先登录' },
      ],
      [
        'text named .jpg',
        multipart([{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: 'hello, not a picture' }]),
        token,
        { code: 1, data: ONLY_PICTURES },
      ],
      [
        'JPEG magic then junk',
        multipart([
          {
            field: 'file',
            filename: 'a.jpg',
            data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
          },
        ]),
        token,
        { code: 1, data: ONLY_PICTURES },
      ],
      [
        'SVG',
        multipart([
          {
            field: 'file',
            filename: 'a.svg',
            data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          },
        ]),
        token,
        { code: 1, data: ONLY_PICTURES },
      ],
      [
        'PNG bytes behind a WebP header',
        multipart([{ field: 'file', filename: 'a.webp', data: Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), png]) }]),
        token,
        { code: 1, data: ONLY_PICTURES },
      ],
      [
        'too large',
        multipart([{ field: 'file', filename: 'a.png', data: oversized }]),
        token,
        { code: 1, data: '图片不能超过8MB' },
      ],
      [
        'another field',
        multipart([{ field: 'picture', filename: 'a.png', data: png }]),
        token,
        { code: 1, data: '请选择要上传的图片' },
      ],
      ['no file', multipart([{ field: 'note', data: 'hi' }]), token, { code: 1, data: '请选择要上传的图片' }],
    ];
    for (const [label, body, tok, expected] of cases) {
      expect(await upload(body, tok), label).toMatchObject(expected as object);
    }
    // A body that is not multipart at all must get an ordinary refusal as well, not a server
    // error.
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/user/file/upload',
      headers: { 'content-type': 'application/json', authorization: `bearer ${token}` },
      payload: '{}',
    });
    expect(json.json()).toMatchObject({ code: 1 });
    expect(await stored()).toEqual(before);
  });

  it('demands an upgrade from old clients', async () => {
    const res = await upload(multipart([{ field: 'file', filename: 'a.png', data: await picture('png') }]), token, {
      version: '0.9.0',
    });
    expect(res).toMatchObject({ code: 10020, data: t.deps.config.UPGRADE_PACKAGE_URL });
  });

  it('serves only stored names', async () => {
    // In turn: a well-formed name that was not uploaded, an encoded path that decodes to
    // ../../etc/passwd, and the upload path itself asked for with GET.
    for (const url of [
      '/api/user/file/0123456789abcdef0123456789abcdef.png',
      '/api/user/file/..%2F..%2Fetc%2Fpasswd',
      '/api/user/file/upload',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('tells whose picture an address is', async () => {
    const res = await upload(multipart([{ field: 'file', filename: 'a.png', data: await picture('png') }]));
    const other = await t.signIn();
    const name = path.basename(res.data);
    // The address must match exactly as it was issued and belong to the asking rider. A foreign
    // host, a query, a path that would resolve to the same file and the bare name are each
    // refused.
    const cases: Array<[number, string, boolean]> = [
      [userId, res.data, true],
      [other.userId, res.data, false],
      [userId, `https://elsewhere.example${res.data}`, false],
      [userId, `${res.data}?x=1`, false],
      [userId, `/api/user/file/../file/${name}`, false],
      [userId, name, false],
    ];
    for (const [uid, url, expected] of cases) expect(await isUploadOf(t.deps, uid, url), url).toBe(expected);
  });
});

describe('upload addresses with a public base address', () => {
  let t: TestServer;
  // Neither sign-in nor authFeature is needed, since storedNameOf works from the configuration and
  // the string alone.
  beforeAll(async () => {
    t = await createTestServer({ features: [uploadFeature], env: { PUBLIC_BASE_URL: 'https://ride.example.cn' } });
  });
  afterAll(() => t.close());

  it('answers absolute addresses and recognises only its own', () => {
    const name = '0123456789abcdef0123456789abcdef.jpg';
    // The relative form still counts when a base address is set. The third host begins with the
    // whole base address, so comparing that prefix without the slash after it would accept a
    // foreign site. Another scheme or a trailing fragment also gives null. The name was not
    // uploaded here, so a match says nothing about the picture existing.
    const cases: Array<[string, string | null]> = [
      [`https://ride.example.cn/api/user/file/${name}`, name],
      [`/api/user/file/${name}`, name],
      [`https://ride.example.cn.evil.cn/api/user/file/${name}`, null],
      [`http://ride.example.cn/api/user/file/${name}`, null],
      [`https://ride.example.cn/api/user/file/${name}#x`, null],
    ];
    for (const [url, expected] of cases) expect(storedNameOf(t.deps, url), url).toBe(expected);
  });
});
