// The real identity verifier through its SDKs against a local fake of the provider.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing.js';
import { authFeature } from '../features/auth/index.js';
import { uploadFeature } from '../features/upload/index.js';
import { plansFeature } from '../features/plans/index.js';
import { accountFeature } from '../features/account/index.js';
import { paymentsFeature } from '../features/payments/index.js';
import { CARD, CARD_NAME, FACE, fakeAliyunIdentity } from './fake-aliyun.js';
import { IDENTITY_TEXTS, stillValid } from './aliyun.js';

let t: TestServer;
let fake: Awaited<ReturnType<typeof fakeAliyunIdentity>>;

/**
 * Only the width carries meaning, as the fake decides by it what a picture shows. Height and
 * colour are arbitrary, and JPEG compression leaves the width alone.
 */
const picture = (width: number, format: 'png' | 'jpeg' = 'png') => {
  const img = sharp({ create: { width, height: 250, channels: 3, background: { r: 30, g: 60, b: 90 } } });
  return (format === 'png' ? img.png() : img.jpeg({ quality: 40 })).toBuffer();
};

beforeAll(async () => {
  // The fake starts first, because its env holds the endpoints and keys the server is configured
  // with.
  fake = await fakeAliyunIdentity();
  t = await createTestServer({
    features: [authFeature, uploadFeature, plansFeature, accountFeature, paymentsFeature],
    env: fake.env,
  });
});
afterAll(async () => {
  await t.close();
  await fake.close();
});

/**
 * Answers the address of the stored picture, which the card operation takes in place of bytes.
 */
async function upload(token: string, bytes: Buffer): Promise<string> {
  return (await t.uploadPicture(token, bytes)).data as string;
}

const user = (id: number) =>
  t.deps.db
    .selectFrom('users')
    .select(['realname', 'face_body_auth', 'id_face_pic'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('real-name checks through the provider', () => {
  it('reads both sides of the card, keeps the legal name, then a live face of the same person verifies the rider', async () => {
    const rider = await t.signIn();
    const [front, back] = [
      await upload(rider.token, await picture(CARD.front)),
      await upload(rider.token, await picture(CARD.back)),
    ];
    expect(await t.call('setUserIdCardInfo', { idFacePic: front, idBackPic: back }, rider.token)).toMatchObject({
      code: 0,
    });
    // After the card alone face_body_auth is 2, with the legal name already kept. Only an accepted
    // face turns it into 1.
    expect(await user(rider.userId)).toMatchObject({ realname: CARD_NAME, face_body_auth: 2, id_face_pic: front });

    // The two widths fail at different steps: 302 is turned down by the liveness call, while 301
    // passes it and fails the comparison with the card.
    for (const width of [FACE.notLive, FACE.someoneElse]) {
      expect(
        (await t.call('authUserFace', { facePic: (await picture(width, 'jpeg')).toString('base64') }, rider.token))
          .code,
      ).toBe(1);
    }
    // Failed snapshots must leave the state as it was, so the rider can try again.
    expect((await user(rider.userId)).face_body_auth).toBe(2);
    expect(
      await t.call('authUserFace', { facePic: (await picture(FACE.same, 'jpeg')).toString('base64') }, rider.token),
    ).toMatchObject({ code: 0 });
    expect(await user(rider.userId)).toMatchObject({ face_body_auth: 1, realname: CARD_NAME });
    // Card readings carry no scene, so they are left out. The others must repeat the configured
    // scene id, compared as text because it arrives as a request parameter.
    expect(fake.calls.filter((c) => c.action !== 'RecognizeIdcard').every((c) => c.sceneId === '1000000123')).toBe(
      true,
    );
  });

  // Each row fails at another step of readIdCard. Width 404 makes the OCR call itself fail, and a
  // back given as front is read but has no face side. A front given as back lacks the rear side,
  // and the expired back ends in 2015.
  it.each([
    {
      name: 'a picture that is not a card',
      front: CARD.notACard,
      back: CARD.back,
      text: IDENTITY_TEXTS.unreadableFront,
    },
    {
      name: 'the back given as the front',
      front: CARD.back,
      back: CARD.back + 0,
      text: IDENTITY_TEXTS.unreadableFront,
    },
    { name: 'the front given as the back', front: CARD.front, back: CARD.front, text: IDENTITY_TEXTS.unreadableBack },
    { name: 'an expired card', front: CARD.front, back: CARD.expiredBack, text: IDENTITY_TEXTS.expired },
  ])('$name is refused with its text and nothing is kept', async ({ front, back, text }) => {
    const rider = await t.signIn();
    const a = await upload(rider.token, await picture(front));
    // Two uploads of the same size are still two pictures.
    const b = await upload(
      rider.token,
      await sharp(await picture(back))
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    expect(await t.call('setUserIdCardInfo', { idFacePic: a, idBackPic: b }, rider.token)).toMatchObject({
      code: 1,
      data: text,
    });
    // The picture column stays empty, so the refusal came before anything was written to the user.
    expect(await user(rider.userId)).toMatchObject({ face_body_auth: 2, id_face_pic: '' });
  });

  it('a card valid for life, or until a day still ahead, is valid', () => {
    // Midnight in UTC+8 at the start of 1 December. A card ending that day counts until 23:59:59
    // and is valid, and one ending on 30 November ran out a second earlier. A period without an
    // end date never expires.
    const now = Date.parse('2026-12-01T00:00:00+08:00');
    expect([
      stillValid('2010.01.01-长期', now),
      stillValid('2016.12.01-2026.12.01', now),
      stillValid('2006.12.01-2026.11.30', now),
    ]).toEqual([true, true, false]);
  });
});
