// Where pictures' bytes live: a local folder (one machine), or an S3-compatible bucket that
// several instances share. A private bucket's pictures are handed out by short-lived signed
// addresses, never made public.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { Config } from '../../config.js';
import { lazy } from '../../lazy.js';

export interface PictureStore {
  put(name: string, data: Buffer, mime: string): Promise<void>;
  /** The bytes, or null when the store has no such picture. */
  get(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
  /** A short-lived address the browser may fetch the picture from directly, when the store gives one. */
  signedUrl?(name: string): Promise<string>;
}

export class FolderStore implements PictureStore {
  constructor(private dir: string) {}

  async put(name: string, data: Buffer) {
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(path.join(this.dir, name), data, { flag: 'wx' });
  }

  async get(name: string) {
    try {
      return await fs.readFile(path.join(this.dir, name));
    } catch {
      return null;
    }
  }

  async remove(name: string) {
    await fs.rm(path.join(this.dir, name), { force: true });
  }
}

export interface BucketSettings {
  bucket: string;
  endpoint?: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** Lifetime of a signed address, in seconds. */
  signedSeconds: number;
  /** Key prefix inside the bucket, so one bucket may serve several things. */
  prefix: string;
}

type S3Sdk = typeof import('@aws-sdk/client-s3');

export class BucketStore implements PictureStore {
  private readonly client: () => Promise<{ client: S3Client; sdk: S3Sdk }>;

  constructor(private s: BucketSettings) {
    const config: S3ClientConfig = {
      region: s.region,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      forcePathStyle: s.forcePathStyle,
      // S3-compatible stores do not all take the newer checksum headers: send them only where required.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    };
    this.client = lazy(async () => {
      const sdk = await import('@aws-sdk/client-s3');
      return { client: new sdk.S3Client(config), sdk };
    });
  }

  private key(name: string) {
    return `${this.s.prefix}${name}`;
  }

  async put(name: string, data: Buffer, mime: string) {
    const { client, sdk } = await this.client();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.s.bucket,
        Key: this.key(name),
        Body: data,
        ContentType: mime,
        CacheControl: 'private, max-age=31536000, immutable',
      }),
    );
  }

  async get(name: string) {
    const { client, sdk } = await this.client();
    try {
      const res = await client.send(new sdk.GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null;
    } catch (err) {
      if (
        (err as { name?: string }).name === 'NoSuchKey' ||
        (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
      )
        return null;
      throw err;
    }
  }

  async remove(name: string) {
    const { client, sdk } = await this.client();
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
  }

  async signedUrl(name: string) {
    const [{ client, sdk }, { getSignedUrl }] = await Promise.all([
      this.client(),
      import('@aws-sdk/s3-request-presigner'),
    ]);
    return getSignedUrl(client, new sdk.GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }), {
      expiresIn: this.s.signedSeconds,
    });
  }
}

export function createPictureStore(config: Config): PictureStore {
  if (config.PICTURE_STORE === 's3') {
    return new BucketStore({
      bucket: config.S3_BUCKET!,
      endpoint: config.S3_ENDPOINT,
      region: config.S3_REGION,
      accessKeyId: config.S3_ACCESS_KEY_ID!,
      secretAccessKey: config.S3_SECRET_ACCESS_KEY!,
      forcePathStyle: config.S3_FORCE_PATH_STYLE,
      signedSeconds: config.S3_SIGNED_URL_SECONDS,
      prefix: config.S3_KEY_PREFIX,
    });
  }
  return new FolderStore(path.resolve(config.UPLOAD_DIR));
}
