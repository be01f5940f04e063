// Pictures riders upload (ID cards, vehicle photos, feedback). A picture is accepted
// only when its bytes are a JPEG, PNG or WebP that decodes; it is re-encoded, which
// drops EXIF and anything riding along, and stored under a random name of ours.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { createPictureStore, type PictureStore } from './store.js';
import { DAY_MS } from '../../time.js';
import './tables.js';

export type ImageKind = 'jpeg' | 'png' | 'webp';

export const IMAGE_KINDS: Record<ImageKind, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
};

export const ONLY_PICTURES = '仅支持 JPG、PNG、WebP 图片';
export const tooLargeText = (maxBytes: number) => `图片不能超过${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`;

/** Decoding bigger pictures costs too much memory; no phone camera needs more. */
export const MAX_INPUT_PIXELS = 40_000_000;

/** Stored names: 32 hex digits and the kind's extension. Nothing else is ever served. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The picture kind its first bytes announce, or null. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

/** Decodes and re-encodes the picture in its own format; refuses anything that is not a whole picture. */
export async function cleanImage(buf: Buffer): Promise<{ kind: ImageKind; data: Buffer }> {
  const kind = sniffImage(buf);
  if (!kind) throw new Refusal(ONLY_PICTURES);
  try {
    // Loaded on the first upload, not at start.
    const { default: sharp } = await import('sharp');
    const input = () => sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await input().metadata();
    if (meta.format !== kind) throw new Refusal(ONLY_PICTURES);
    // rotate() applies the EXIF orientation before the EXIF block is dropped.
    const img = input().rotate();
    const data =
      kind === 'jpeg'
        ? await img.jpeg({ quality: 88 }).toBuffer()
        : kind === 'png'
          ? await img.png().toBuffer()
          : await img.webp({ quality: 88 }).toBuffer();
    return { kind, data };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(ONLY_PICTURES);
  }
}

export function uploadDir(deps: Deps): string {
  return path.resolve(deps.config.UPLOAD_DIR);
}

const stores = new WeakMap<Deps, PictureStore>();
/** The picture store of this service (made from the settings on first use). */
export function pictureStore(deps: Deps): PictureStore {
  let store = stores.get(deps);
  if (!store) {
    store = createPictureStore(deps.config);
    stores.set(deps, store);
  }
  return store;
}

/** The address a stored picture is served at: relative to the host, or absolute with PUBLIC_BASE_URL. */
export function uploadUrl(deps: Deps, name: string): string {
  const base = deps.config.PUBLIC_BASE_URL?.replace(/\/+$/, '') ?? '';
  return `${base}${deps.config.API_PREFIX}/file/${name}`;
}

export const QUOTA_TEXT = '今日上传图片已达上限，请明天再试';
/** An upload nothing keeps is deleted once it is this old. */
export const UNKEPT_MS = DAY_MS;

/**
 * Cleans and stores a picture for a user and answers its address. The day's quota is claimed by
 * the record itself, before the bytes are stored: simultaneous uploads cannot pass it.
 */
export async function storeUpload(deps: Deps, userId: number, buf: Buffer): Promise<string> {
  const { kind, data } = await cleanImage(buf);
  const name = `${crypto.randomBytes(16).toString('hex')}.${IMAGE_KINDS[kind].ext}`;
  const now = deps.clock.now();
  const row = await deps.db
    .insertInto('uploads')
    .values({ user_id: userId, name, mime: IMAGE_KINDS[kind].mime, bytes: data.length, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const today = await deps.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
    .where('id', '<=', row.id)
    .executeTakeFirstOrThrow();
  if (Number(today.n) > deps.config.UPLOADS_PER_DAY) {
    await deps.db.deleteFrom('uploads').where('id', '=', row.id).execute();
    throw new Refusal(QUOTA_TEXT);
  }
  try {
    await pictureStore(deps).put(name, data, IMAGE_KINDS[kind].mime);
  } catch (err) {
    await deps.db.deleteFrom('uploads').where('id', '=', row.id).execute();
    throw err;
  }
  return uploadUrl(deps, name);
}

/**
 * A feature keeps a picture of this user it was sent (its address goes into its records): true
 * when it is the user's own upload. Kept pictures are never swept; `private` ones are then served
 * to their owner only.
 */
export async function keepUpload(
  deps: Deps,
  userId: number,
  url: string,
  keptBy: string,
  opts: { private?: boolean } = {},
): Promise<boolean> {
  const name = storedNameOf(deps, url);
  if (!name) return false;
  const res = await deps.db
    .updateTable('uploads')
    .set({ kept_by: keptBy, ...(opts.private ? { private: 1 } : {}) })
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Deletes the pictures nothing kept within a day of their upload; answers how many. */
export async function sweepUnkept(deps: Deps): Promise<number> {
  const old = await deps.db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('kept_by', 'is', null)
    .where('created_at', '<=', deps.clock.now() - UNKEPT_MS)
    .orderBy('id')
    .limit(500)
    .execute();
  for (const u of old) {
    const res = await deps.db
      .deleteFrom('uploads')
      .where('id', '=', u.id)
      .where('kept_by', 'is', null)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 1)
      await pictureStore(deps)
        .remove(u.name)
        .catch(() => {});
  }
  return old.length;
}

/** How long a signed address of a private picture works. */
export const SIGNED_URL_MS = 5 * 60_000;

// Unset: a key of this process only (one instance); several instances share PICTURE_URL_KEY.
const PROCESS_KEY = crypto.randomBytes(32);
const pictureSig = (deps: Deps, name: string, exp: number) =>
  crypto
    .createHmac('sha256', deps.config.PICTURE_URL_KEY ?? PROCESS_KEY)
    .update(`${name}:${exp}`)
    .digest('base64url');

/** Expiries fall on these steps (never later than SIGNED_URL_MS from now), so that an address signed
 * once serves every profile read of the next seconds instead of a signature per read. */
const EXPIRY_STEP_MS = 10_000;
/** The addresses signed for the current step, by the address stored; those of past steps are of no use. */
const signedAddresses = new WeakMap<Deps, { exp: number; byUrl: Map<string, string> }>();

/** A short-lived address of a private picture, for its owner's screens (and staff where they need it). */
export function privatePictureUrl(deps: Deps, url: string): string | null {
  const exp = Math.floor((deps.clock.now() + SIGNED_URL_MS) / EXPIRY_STEP_MS) * EXPIRY_STEP_MS;
  let known = signedAddresses.get(deps);
  if (!known || known.exp !== exp) signedAddresses.set(deps, (known = { exp, byUrl: new Map() }));
  const hit = known.byUrl.get(url);
  if (hit) return hit;
  const name = storedNameOf(deps, url);
  if (!name) return null;
  const signed = `${uploadUrl(deps, name)}?exp=${exp}&sig=${pictureSig(deps, name, exp)}`;
  // Start afresh rather than track entries one by one.
  if (known.byUrl.size >= 10_000) known.byUrl.clear();
  known.byUrl.set(url, signed);
  return signed;
}

export function signatureValid(deps: Deps, name: string, exp: unknown, sig: unknown): boolean {
  const e = Number(exp);
  if (!Number.isSafeInteger(e) || e <= deps.clock.now() || typeof sig !== 'string') return false;
  const want = Buffer.from(pictureSig(deps, name, e));
  const got = Buffer.from(sig);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/** The request line as the access log keeps it: picture names and signatures left out. */
export function loggedUrl(url: string): string {
  return url.replace(/\/file\/[^/?#]+(\?[^#]*)?/, '/file/[hidden]');
}

/** Who may see a stored picture: its owner, and whether it is private. */
export async function pictureAccess(deps: Deps, name: string): Promise<{ userId: number; private: boolean } | null> {
  if (!STORED_NAME.test(name)) return null;
  const row = await deps.db
    .selectFrom('uploads')
    .select(['user_id', 'private'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? { userId: row.user_id, private: row.private === 1 } : null;
}

const SIGNED_QUERY = /\?exp=\d{1,16}&sig=[\w-]{1,64}$/;

/** The stored name inside an address we answered, or null for any other address. */
export function storedNameOf(deps: Deps, url: string): string | null {
  if (typeof url !== 'string') return null;
  let pathname = url;
  if (/^https?:\/\//i.test(url)) {
    const base = deps.config.PUBLIC_BASE_URL;
    if (!base) return null;
    let u: URL;
    let b: URL;
    try {
      u = new URL(url);
      b = new URL(base);
    } catch {
      return null;
    }
    if (u.origin !== b.origin || (u.search && !SIGNED_QUERY.test(u.search)) || u.hash) return null;
    const basePath = b.pathname.replace(/\/+$/, '');
    if (!u.pathname.startsWith(basePath + '/')) return null;
    pathname = u.pathname.slice(basePath.length);
  }
  // A signed address (a private picture as the profile shows it) names the same picture.
  pathname = pathname.replace(SIGNED_QUERY, '');
  const prefix = `${deps.config.API_PREFIX}/file/`;
  if (!pathname.startsWith(prefix)) return null;
  const name = pathname.slice(prefix.length);
  return STORED_NAME.test(name) ? name : null;
}

/**
 * True when the address is a picture this user uploaded. Features check an address this way just
 * before they keep it, so the check also keeps the picture from the sweep (see keepUpload).
 */
export async function isUploadOf(deps: Deps, userId: number, url: string, keptBy = 'kept'): Promise<boolean> {
  const name = storedNameOf(deps, url);
  if (!name) return false;
  const row = await deps.db
    .selectFrom('uploads')
    .select(['id', 'kept_by'])
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return false;
  if (row.kept_by === null)
    await deps.db
      .updateTable('uploads')
      .set({ kept_by: keptBy })
      .where('id', '=', row.id)
      .where('kept_by', 'is', null)
      .execute();
  return true;
}

/** A short-lived signed address of a picture in a bucket store; null when there is no such picture, or the store serves none. */
export async function signedUploadUrl(deps: Deps, name: string): Promise<string | null> {
  const store = pictureStore(deps);
  if (!store.signedUrl || !STORED_NAME.test(name)) return null;
  const row = await deps.db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst();
  return row ? store.signedUrl(name) : null;
}

/** A stored picture's bytes and type, or null when there is no such picture. */
export async function readUpload(deps: Deps, name: string): Promise<{ mime: string; data: Buffer } | null> {
  if (!STORED_NAME.test(name)) return null;
  const row = await deps.db.selectFrom('uploads').select('mime').where('name', '=', name).executeTakeFirst();
  if (!row) return null;
  const data = await pictureStore(deps).get(name);
  return data ? { mime: row.mime, data } : null;
}

/** Deletes a picture of this user (record and file), e.g. the ID card of a closed account. */
export async function forgetUpload(deps: Deps, userId: number, url: string): Promise<void> {
  const name = storedNameOf(deps, url);
  if (!name) return;
  const res = await deps.db
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) return;
  try {
    await pictureStore(deps).remove(name);
  } catch (err) {
    deps.log.warn({ err: { message: (err as Error).message }, name }, 'could not delete a stored picture');
  }
}
