// Real-name checks. In production an outside provider reads the ID card and compares
// the live face with it; the service only sees the verdict.
import type { Config } from '../config.js';
import { AliyunIdentityVerifier } from './aliyun.js';

export interface IdCardPictures {
  /** Stored address of the ID card's front (the side with the portrait). */
  front: string;
  back: string;
}

export interface IdCardReading {
  /** The legal name printed on the card, or null when the provider does not read it. */
  name: string | null;
}

export interface FaceVerdict {
  accepted: boolean;
  /** Why a snapshot was not accepted; for the log, never shown as a verdict of identity. */
  reason?: string;
  /** The legal name the provider confirmed, when it gives one. */
  name?: string | null;
}

export interface IdentityVerifier {
  /** Called when a rider submits both ID card pictures; a refusal text may be thrown as a Refusal. */
  readIdCard(userId: number, pictures: IdCardPictures): Promise<IdCardReading>;
  /** Compares one live snapshot (JPEG bytes) with the ID card on file. */
  compareFace(userId: number, pictures: IdCardPictures, face: Buffer): Promise<FaceVerdict>;
}

export const FACE_MIN_SIDE = 120;
export const FACE_MAX_SIDE = 4096;

/** Whether the bytes are a JPEG that really decodes, and how large it is. */
export async function inspectJpeg(
  bytes: Buffer,
): Promise<{ ok: true; width: number; height: number } | { ok: false; reason: string }> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { ok: false, reason: 'not a jpeg' };
  try {
    // Loaded on the first picture, not at start.
    const { default: sharp } = await import('sharp');
    // Keep the pixel limit low so a crafted header cannot make us allocate a huge frame.
    const image = sharp(bytes, { limitInputPixels: FACE_MAX_SIDE * FACE_MAX_SIDE, failOn: 'error' });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return { ok: false, reason: 'not a jpeg' };
    // Decoding the whole frame catches truncated or corrupt data that a header read would pass.
    await image.stats();
    return { ok: true, width: meta.width, height: meta.height };
  } catch (err) {
    return { ok: false, reason: `undecodable: ${(err as Error).message}` };
  }
}

/**
 * Lets the whole flow run on one machine: any real JPEG of a sensible size counts as a
 * live face once both ID card pictures are on file. Never for production.
 */
export class DevelopmentIdentityVerifier implements IdentityVerifier {
  async readIdCard(): Promise<IdCardReading> {
    return { name: null };
  }

  async compareFace(_userId: number, pictures: IdCardPictures, face: Buffer): Promise<FaceVerdict> {
    if (!pictures.front || !pictures.back) return { accepted: false, reason: 'id card pictures missing' };
    const jpeg = await inspectJpeg(face);
    if (!jpeg.ok) return { accepted: false, reason: jpeg.reason };
    const { width, height } = jpeg;
    if (Math.min(width, height) < FACE_MIN_SIDE || Math.max(width, height) > FACE_MAX_SIDE) {
      return { accepted: false, reason: `size ${width}x${height}` };
    }
    return { accepted: true };
  }
}

export interface VerifierNeeds {
  now: () => number;
  /** The bytes of a stored picture, by the address the upload answered. */
  readPicture(url: string): Promise<Buffer | null>;
}

export function createIdentityVerifier(config: Config, needs: VerifierNeeds): IdentityVerifier {
  switch (config.IDENTITY_VERIFIER) {
    case 'development':
      return new DevelopmentIdentityVerifier();
    case 'aliyun':
      return new AliyunIdentityVerifier(
        {
          accessKeyId: config.ALIYUN_ACCESS_KEY_ID!,
          accessKeySecret: config.ALIYUN_ACCESS_KEY_SECRET!,
          sceneId: config.ALIYUN_FACE_SCENE_ID!,
          ocrEndpoint: new URL(config.ALIYUN_OCR_ENDPOINT),
          cloudauthEndpoint: new URL(config.ALIYUN_CLOUDAUTH_ENDPOINT),
          readPicture: needs.readPicture,
        },
        needs.now,
      );
  }
}
