// Real-name checks through Alibaba Cloud's official SDKs: the ID card's two sides read by its
// OCR service, and each live snapshot checked for liveness and compared with the card's
// portrait by its real-person verification (cloudauth). Only verdicts and the legal name
// come back; the pictures stay in our store.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { Refusal } from '../http/refusal.js';
import { lazy } from '../lazy.js';
import type { FaceVerdict, IdCardPictures, IdCardReading, IdentityVerifier } from './verifier.js';

export interface AliyunIdentitySettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** The scene of the real-person verification console (场景ID). */
  sceneId: number;
  /** host[:port] and protocol of each API; the public endpoints unless tests point them at a fake. */
  ocrEndpoint: URL;
  cloudauthEndpoint: URL;
  /** The bytes of a stored picture, by the address we answered for it. */
  readPicture(url: string): Promise<Buffer | null>;
}

export const IDENTITY_TEXTS = {
  unreadableFront: '身份证人像面无法识别，请重新拍摄',
  unreadableBack: '身份证国徽面无法识别，请重新拍摄',
  expired: '身份证已过有效期，请使用有效证件',
  unavailable: '实名认证服务暂不可用，请稍后再试',
} as const;

/** Meets the score the provider sets for a comparison (its "T"). */
const PASSED = 'T';

/** Both SDKs and their clients, made on first use. */
async function loadClients(s: AliyunIdentitySettings) {
  const [cloudauth, ocr, { $OpenApiUtil }, $dara] = await Promise.all([
    import('@alicloud/cloudauth20190307'),
    import('@alicloud/ocr-api20210707'),
    import('@alicloud/openapi-core'),
    import('@darabonba/typescript'),
  ]);
  const config = (endpoint: URL) =>
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol === 'http:' ? 'http' : 'https',
    });
  return {
    ocr: new ocr.default(config(s.ocrEndpoint)),
    cloudauth: new cloudauth.default(config(s.cloudauthEndpoint)),
    sdk: { ...cloudauth, ...ocr },
    runtime: () => new $dara.RuntimeOptions({ readTimeout: 15_000, connectTimeout: 5_000 }),
  };
}

/** The fields of one side in the OCR answer's `data` text, or null. */
function sideOf(dataText: string | undefined, side: 'face' | 'back'): Record<string, unknown> | null {
  try {
    const d = JSON.parse(dataText ?? '') as { data?: Record<string, { data?: Record<string, unknown> }> };
    return d.data?.[side]?.data ?? null;
  } catch {
    return null;
  }
}

/** "2020.01.01-2040.01.01" (or "…-长期"): whether the card is still valid on that day. */
export function stillValid(period: unknown, now: number): boolean {
  if (typeof period !== 'string') return true;
  const end = /-(\d{4})\.(\d{2})\.(\d{2})$/.exec(period.trim());
  if (!end) return true;
  return Date.parse(`${end[1]}-${end[2]}-${end[3]}T23:59:59+08:00`) >= now;
}

export class AliyunIdentityVerifier implements IdentityVerifier {
  private readonly clients: () => ReturnType<typeof loadClients>;

  constructor(
    private s: AliyunIdentitySettings,
    private now: () => number,
  ) {
    this.clients = lazy(() => loadClients(s));
  }

  private async picture(url: string, missing: string): Promise<Buffer> {
    const bytes = await this.s.readPicture(url);
    if (!bytes) throw new Refusal(missing);
    return bytes;
  }

  private async read(bytes: Buffer, side: 'face' | 'back'): Promise<Record<string, unknown> | null> {
    const { ocr, sdk, runtime } = await this.clients();
    const res = await ocr.recognizeIdcardWithOptions(
      new sdk.RecognizeIdcardRequest({ body: Readable.from(bytes) }),
      runtime(),
    );
    return sideOf(res.body?.data, side);
  }

  async readIdCard(_userId: number, pictures: IdCardPictures): Promise<IdCardReading> {
    const [front, back] = await Promise.all([
      this.picture(pictures.front, IDENTITY_TEXTS.unreadableFront),
      this.picture(pictures.back, IDENTITY_TEXTS.unreadableBack),
    ]);
    let face: Record<string, unknown> | null;
    let rear: Record<string, unknown> | null;
    try {
      [face, rear] = await Promise.all([this.read(front, 'face'), this.read(back, 'back')]);
    } catch (err) {
      // A picture that is not an ID card comes back as a refusal of the call, not as an empty reading.
      if (
        (err as { code?: string }).code?.startsWith('illegalImage') ||
        (err as { statusCode?: number }).statusCode === 400
      ) {
        throw new Refusal(IDENTITY_TEXTS.unreadableFront);
      }
      throw new Refusal(IDENTITY_TEXTS.unavailable);
    }
    if (!face || typeof face.name !== 'string' || !face.name || typeof face.idNumber !== 'string')
      throw new Refusal(IDENTITY_TEXTS.unreadableFront);
    if (!rear || typeof rear.validPeriod !== 'string') throw new Refusal(IDENTITY_TEXTS.unreadableBack);
    if (!stillValid(rear.validPeriod, this.now())) throw new Refusal(IDENTITY_TEXTS.expired);
    return { name: face.name };
  }

  async compareFace(userId: number, pictures: IdCardPictures, face: Buffer): Promise<FaceVerdict> {
    const card = await this.s.readPicture(pictures.front);
    if (!card) return { accepted: false, reason: 'id card picture missing from the store' };
    const { cloudauth, sdk, runtime } = await this.clients();
    const snapshot = face.toString('base64');
    const order = () => `ZVF${userId}${crypto.randomBytes(8).toString('hex')}`;
    const live = await cloudauth.livenessFaceVerifyWithOptions(
      new sdk.LivenessFaceVerifyRequest({
        productCode: 'LR_FR',
        sceneId: this.s.sceneId,
        outerOrderNo: order(),
        faceContrastPicture: snapshot,
        model: 'FRONT_CAMERA_LIVENESS',
      }),
      runtime(),
    );
    if (live.body?.code !== '200') return { accepted: false, reason: `liveness ${live.body?.code ?? 'no answer'}` };
    if (live.body.resultObject?.passed !== PASSED)
      return { accepted: false, reason: `not live (${live.body.resultObject?.subCode ?? ''})` };
    const same = await cloudauth.compareFaceVerifyWithOptions(
      new sdk.CompareFaceVerifyRequest({
        productCode: 'PV_FC',
        sceneId: this.s.sceneId,
        outerOrderNo: order(),
        sourceFaceContrastPicture: snapshot,
        targetFaceContrastPicture: card.toString('base64'),
      }),
      runtime(),
    );
    if (same.body?.code !== '200') return { accepted: false, reason: `compare ${same.body?.code ?? 'no answer'}` };
    return same.body.resultObject?.passed === PASSED
      ? { accepted: true }
      : { accepted: false, reason: `another face (${same.body.resultObject?.verifyScore ?? '?'})` };
  }
}
