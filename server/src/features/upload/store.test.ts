// Pictures in an S3-compatible bucket, against a local server that checks every signature.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { authFeature } from '../auth/index.js';
import { uploadFeature } from './index.js';
import { forgetUpload, pictureStore, readUpload, storedNameOf } from './service.js';
import { fakeS3 } from './fake-s3.js';

let t: TestServer;
/**
 * Awaited unwraps what the async fakeS3 resolves to, so the variable's type follows the helper
 * without naming it.
 */
let s3: Awaited<ReturnType<typeof fakeS3>>;

// The bucket starts first because the test server is created with its env.
beforeAll(async () => {
  s3 = await fakeS3('zelvo-pictures');
  t = await createTestServer({ features: [authFeature, uploadFeature], env: s3.env });
});
// Closed in reverse order of starting, so the app stops before the bucket it talks to.
afterAll(async () => {
  await t.close();
  await s3.close();
});

describe('pictures in a bucket', () => {
  it('are stored under the prefix, served by a short-lived signed address, read back and deleted', async () => {
    const rider = await t.signIn();
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 1, g: 2, b: 3 } } })
      .png()
      .toBuffer();
    const answer = await t.uploadPicture(rider.token, png);
    expect(answer.code).toBe(0);
    // The address just answered belongs to this server, so it parses back to a bare name and the
    // assertion holds. The bucket key is the prefix plus that name.
    const name = storedNameOf(t.deps, answer.data)!;
    expect(s3.objects.get(`pictures/${name}`)).toMatchObject({ type: 'image/png' });

    const served = await t.app.inject({ method: 'GET', url: answer.data });
    expect(served.statusCode).toBe(302);
    const signed = new URL(served.headers.location as string);
    expect(signed.origin).toBe(s3.base);
    // The lifetime is in seconds, and a string because it is read from the query.
    expect(signed.searchParams.get('X-Amz-Expires')).toBe('120');
    // The signed address works as it is, and not for another picture or once tampered with.
    const fetched = await fetch(signed);
    expect(fetched.status).toBe(200);
    expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).width).toBe(40);
    // The path is covered by the signature, so another well-formed name under the same query gets
    // 403, not a 404 for a missing object.
    const other = new URL(signed);
    other.pathname = other.pathname.replace(name, `${'0'.repeat(32)}.png`);
    expect((await fetch(other)).status).toBe(403);

    expect((await readUpload(t.deps, name))?.data.length).toBeGreaterThan(0);
    // Forgetting takes the owner and the full address, not the stored name. Afterwards the app
    // itself answers 404 instead of redirecting to an object that is gone.
    await forgetUpload(t.deps, rider.userId, answer.data);
    expect(s3.objects.has(`pictures/${name}`)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: answer.data })).statusCode).toBe(404);
  });

  it('a signed address stops working once its time is up', async () => {
    // Writes straight to the store, so this picture has no row in uploads. signedUrl is optional
    // on PictureStore, hence the assertion below: a folder store has none.
    const store = pictureStore(t.deps);
    await store.put('f'.repeat(32) + '.png', Buffer.from('x'), 'image/png');
    const url = await store.signedUrl!('f'.repeat(32) + '.png');
    expect((await fetch(url)).status).toBe(200);
    const stale = new URL(url);
    // Signed two hours ago: the same signature no longer counts.
    stale.searchParams.set(
      'X-Amz-Date',
      new Date(Date.now() - 2 * 3600_000).toISOString().replace(/[-:]|\.\d{3}/g, ''),
    );
    expect((await fetch(stale)).status).toBe(403);
  });

  it('a wrong secret is refused by the store, and the upload fails without a record', async () => {
    // A second server on the same bucket that differs in its secret, so its failed upload can be
    // checked against the shared object list.
    const wrong = await createTestServer({
      features: [authFeature, uploadFeature],
      env: { ...s3.env, S3_SECRET_ACCESS_KEY: 'not-the-secret-key' },
    });
    const rider = await wrong.signIn();
    // Compared with a count taken now, not with zero: the test above leaves its object in the
    // bucket.
    const before = s3.objects.size;
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: { r: 9, g: 9, b: 9 } } })
      .png()
      .toBuffer();
    const boundary = 'b0';
    const res = await wrong.app.inject({
      method: 'POST',
      url: `${wrong.deps.config.API_PREFIX}/file/upload`,
      headers: { authorization: `bearer ${rider.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(res.json().code).not.toBe(0);
    expect(s3.objects.size).toBe(before);
    // The row must not outlive a failed put, or the rider would own a picture whose bytes do not
    // exist.
    expect(
      await wrong.deps.db.selectFrom('uploads').select('id').where('user_id', '=', rider.userId).execute(),
    ).toEqual([]);
    await wrong.close();
  });
});
