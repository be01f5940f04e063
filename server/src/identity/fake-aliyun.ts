// A fake of Alibaba Cloud's ID card OCR and real-person verification for the tests. It checks
// each call's signature, and reads the pictures' sizes to decide what they show: the tests
// draw plain pictures whose width says what they are.
import crypto from 'node:crypto';
import { aliyunTestKeys } from '../sms/fake-aliyun.js';
import sharp from 'sharp';
import { startFake } from '../payment-providers/fakes/http.js';
import { acsParams, acsSigned } from '../sms/fake-acs.js';

/** Picture widths and what the fake takes them for. */
export const CARD = { front: 401, back: 402, expiredBack: 403, notACard: 404 } as const;
/**
 * These widths differ from those of the cards, so a snapshot can't be taken for a card side.
 * someoneElse is a live face that only the comparison turns down.
 */
export const FACE = { same: 300, someoneElse: 301, notLive: 302 } as const;
export const CARD_NAME = '张三';

/**
 * sharp throws on bytes that are no picture. The callers catch that and go on with 0, a width that
 * matches nothing above.
 */
const widthOf = async (bytes: Buffer) => (await sharp(bytes).metadata()).width ?? 0;

/** `keys`: the AccessKey pair to accept, when another fake of the same account shares it. */
export async function fakeAliyunIdentity(keys = aliyunTestKeys()) {
  const { accessKeyId, accessKeySecret } = keys;
  // Filled in order of arrival and handed to the tests by reference, so they see calls made after
  // the fake was started.
  const calls: Array<{ action: string; width: number; sceneId?: string }> = [];

  const server = await startFake(async (req) => {
    const json = (status: number, body: object) => ({
      status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Checked before anything is recorded, so calls holds only requests signed with the accepted
    // keys.
    if (!acsSigned(req, accessKeyId, accessKeySecret))
      return json(400, { Code: 'IncompleteSignature', Message: 'signature' });
    const action = String(req.headers['x-acs-action']);
    if (action === 'RecognizeIdcard') {
      // For OCR the request body is the picture itself, not a form with parameters.
      const width = await widthOf(req.raw).catch(() => 0);
      calls.push({ action, width });
      // The verifier recognises this code by its illegalImage prefix and turns it into the
      // unreadable-front refusal.
      if (width === CARD.notACard) return json(400, { Code: 'illegalImageContent', Message: '图片内容错误' });
      // Only the side that is shown gets filled in. A back sent as the front therefore has no face
      // entry, and an unknown width yields an empty reading with status 200.
      const data =
        width === CARD.front
          ? {
              data: {
                face: {
                  data: {
                    name: CARD_NAME,
                    sex: '男',
                    ethnicity: '汉',
                    birthDate: '1990年1月1日',
                    address: '浙江省杭州市',
                    idNumber: '330100199001010011',
                  },
                },
              },
            }
          : width === CARD.back || width === CARD.expiredBack
            ? {
                data: {
                  back: {
                    data: {
                      issueAuthority: '杭州市公安局',
                      validPeriod: width === CARD.back ? '2020.01.01-2040.01.01' : '2005.01.01-2015.01.01',
                    },
                  },
                },
              }
            : { data: {} };
      // Data is JSON text inside the JSON answer, so the client has to parse it a second time.
      return json(200, { RequestId: crypto.randomUUID(), Data: JSON.stringify(data) });
    }
    const p = acsParams(req);
    if (action === 'LivenessFaceVerify' || action === 'CompareFaceVerify') {
      // The two actions carry the snapshot under different parameter names, and a missing one
      // becomes an empty text that ends as width 0.
      const picture =
        p.get(action === 'LivenessFaceVerify' ? 'FaceContrastPicture' : 'SourceFaceContrastPicture') ?? '';
      const width = await widthOf(Buffer.from(picture, 'base64')).catch(() => 0);
      calls.push({ action, width, sceneId: p.get('SceneId') ?? undefined });
      if (action === 'CompareFaceVerify') {
        const target = await widthOf(Buffer.from(p.get('TargetFaceContrastPicture') ?? '', 'base64')).catch(() => 0);
        // Passes only for the right face against the front of a card: 300 with 401 gives T and
        // 92.5, while 301 with 401 gives F and 12.3.
        const passed = width === FACE.same && target === CARD.front;
        return json(200, {
          Code: '200',
          Message: 'success',
          RequestId: crypto.randomUUID(),
          ResultObject: { Passed: passed ? 'T' : 'F', VerifyScore: passed ? 92.5 : 12.3 },
        });
      }
      // The stranger counts as live too, otherwise the comparison would never be reached with a
      // wrong face.
      const live = width === FACE.same || width === FACE.someoneElse;
      return json(200, {
        Code: '200',
        Message: 'success',
        RequestId: crypto.randomUUID(),
        ResultObject: { Passed: live ? 'T' : 'F', SubCode: live ? '200' : '201' },
      });
    }
    // An action this fake does not know fails visibly instead of passing as an empty success.
    return json(404, { Code: 'InvalidAction.NotFound', Message: action });
  });

  // Both endpoints lead to the same server, since the action header tells the calls apart. The
  // keys in env are the ones the signature check accepts.
  return {
    close: server.close,
    calls,
    env: {
      IDENTITY_VERIFIER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: accessKeySecret,
      ALIYUN_FACE_SCENE_ID: '1000000123',
      ALIYUN_OCR_ENDPOINT: server.base,
      ALIYUN_CLOUDAUTH_ENDPOINT: server.base,
    },
  };
}
