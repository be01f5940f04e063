// Pictures under abuse: a rider filling the disk, ID cards fetched by strangers or from caches,
// pictures left behind by abandoned forms, and the sandbox cashier opened by someone else.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { QUOTA_TEXT, keepUpload, loggedUrl, privatePictureUrl, storedNameOf, sweepUnkept } from './service.js';
import { confirmAtCashier } from '../payments/fixtures.js';

let t: TestServer;
// One server and one clock serve the whole file, so time moved on in one case stays moved in the
// next; cases sign in riders of their own instead of sharing a quota.
beforeAll(async () => {
  t = await createTestServer({ env: { UPLOADS_PER_DAY: '3' } });
});
afterAll(() => t.close());

/**
 * The shade only varies the red channel, giving pictures that differ. The image has to be real
 * because an upload is decoded before it is stored.
 */
async function upload(token: string, shade = 0) {
  const png = await sharp({ create: { width: 200, height: 160, channels: 3, background: { r: shade, g: 120, b: 90 } } })
    .png()
    .toBuffer();
  return t.uploadPicture(token, png);
}

const fetchPicture = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url, headers: token ? { authorization: `bearer ${token}` } : {} });

describe('upload quota', () => {
  it("holds a rider to the day's pictures under simultaneous uploads, and opens again a day later", async () => {
    const { token } = await t.signIn();
    // Shades run from 0 to 140. Each upload inserts its row first and counts rows up to its own
    // id, so the three lowest ids pass and the fourth already counts 4, over the limit of 3.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(token, i * 20)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.data === QUOTA_TEXT)).toBe(true);
    // Another rider has a quota of their own.
    expect((await upload((await t.signIn()).token)).code).toBe(0);
    // The quota counts uploads newer than now minus a day, so the first three have dropped out.
    t.clock.advance(DAY_MS + 1);
    expect((await upload(token)).code).toBe(0);
  });
});

describe('private pictures', () => {
  it('an ID card is served to its owner or by a signed address that runs out, never cached, never to others', async () => {
    const owner = await t.signIn();
    const stranger = await t.signIn();
    const url = (await upload(owner.token)).data as string;
    expect((await fetchPicture(url)).statusCode).toBe(200); // not kept yet: an ordinary upload
    expect(await keepUpload(t.deps, owner.userId, url, 'account:idCard', { private: true })).toBe(true);

    const signed = privatePictureUrl(t.deps, url)!;
    // Each row is a name, an address, a token and the expected status. The altered signature gets
    // a first character that surely differs: A turns into B, anything else into A.
    const cases: Array<[string, string, string | undefined, number]> = [
      ['bare address, nobody signed in', url, undefined, 404],
      ['bare address, another rider', url, stranger.token, 404],
      ['bare address, its owner', url, owner.token, 200],
      ['signed address', signed, undefined, 200],
      [
        'signed address, signature altered',
        signed.replace(/sig=(.)/, (_, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
        undefined,
        404,
      ],
      [
        'signed address of another picture',
        signed.replace(storedNameOf(t.deps, url)!, 'f'.repeat(32) + '.png'),
        undefined,
        404,
      ],
    ];
    for (const [name, address, token, status] of cases) {
      const res = await fetchPicture(address, token);
      expect(res.statusCode, name).toBe(status);
      if (status === 200) expect(res.headers['cache-control'], name).toBe('private, no-store');
    }
    // The expiry is rounded down to a 10 second step, so the address lives between 4:50 and 5:00
    // minutes: signed at 7,000 ms it ends at 300,000, not 307,000. Five minutes and a millisecond
    // is past it in every case.
    t.clock.advance(5 * 60_000 + 1);
    expect((await fetchPicture(signed)).statusCode).toBe(404);
    // A stranger cannot claim it either.
    expect(await keepUpload(t.deps, stranger.userId, url, 'feedback')).toBe(false);
  });

  it('leaves picture names and signatures out of the access log', () => {
    // The query is cut along with the name; together they would open a private picture until the
    // address expires.
    expect(loggedUrl('/api/user/file/0123456789abcdef0123456789abcdef.jpg?exp=1&sig=abc')).toBe(
      '/api/user/file/[hidden]',
    );
    expect(loggedUrl('/api/user/auth/info')).toBe('/api/user/auth/info');
  });
});

describe('pictures nothing keeps', () => {
  it('are deleted a day after their upload, file and record; kept ones stay', async () => {
    const { token, userId } = await t.signIn();
    const left = (await upload(token, 1)).data as string;
    const kept = (await upload(token, 2)).data as string;
    expect(await keepUpload(t.deps, userId, kept, 'feedback')).toBe(true);
    const file = (u: string) => path.join(t.deps.config.UPLOAD_DIR, storedNameOf(t.deps, u)!);
    // One second short of a day the sweep must leave the picture; the next second makes it exactly
    // a day old, which the sweep's <= comparison includes.
    t.clock.advance(DAY_MS - 1000);
    await sweepUnkept(t.deps);
    expect(fs.existsSync(file(left))).toBe(true);
    t.clock.advance(1000);
    await sweepUnkept(t.deps);
    expect(fs.existsSync(file(left))).toBe(false);
    // The record is gone too, so the address fails before the store is asked.
    expect((await fetchPicture(left)).statusCode).toBe(404);
    expect(fs.existsSync(file(kept))).toBe(true);
    expect((await fetchPicture(kept)).statusCode).toBe(200);
  });
});

describe('sandbox cashier', () => {
  it('shows and pays an order only at the address answered to its rider', async () => {
    const { token } = await t.signIn();
    const order = (await t.call('createDepositOrder', { rentType: 1 }, token)).data;
    const bare = `/sandbox/pay/${order.outTradeNo}`;
    // The right order number with a made-up last part: knowing the number alone must not open the
    // page.
    const forged = `${bare}/${'A'.repeat(32)}`;
    for (const address of [bare, forged]) {
      const page = await t.app.inject({ method: 'GET', url: address });
      expect(page.statusCode, address).toBe(404);
      expect(page.body).not.toContain(order.outTradeNo);
    }
    // Paying is refused at the forged address as well as viewing. The real address is confirmed
    // last, after its page has been read.
    expect((await confirmAtCashier(t, forged)).status).toBe(404);
    const page = await t.app.inject({ method: 'GET', url: order.cashierUrl });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(order.outTradeNo);
    expect((await confirmAtCashier(t, order.cashierUrl)).status).toBe(200);
  });
});
