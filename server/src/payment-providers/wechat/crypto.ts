// The cryptography of WeChat Pay API v3: every request we send is signed with the merchant's
// RSA key; every answer and notification it sends is signed with its platform key, and a
// notification's payload is sealed with the APIv3 key (AES-256-GCM).
import crypto from 'node:crypto';

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** The merchant's identity for signing requests. */
export interface MerchantKey {
  mchId: string;
  /** Serial number of the merchant API certificate the private key belongs to. */
  serialNo: string;
  privateKey: crypto.KeyObject;
}

/** The platform key that signs answers and notifications, by the serial (or public key id) it is named by. */
export interface PlatformKey {
  serial: string;
  publicKey: crypto.KeyObject;
}

export const nonce = () => crypto.randomBytes(16).toString('hex');

/** The Authorization header of one request. `url` is the path with its query, as sent. */
export function authorization(
  key: MerchantKey,
  method: string,
  url: string,
  body: string,
  timestamp: number = Math.floor(Date.now() / 1000),
  nonceStr: string = nonce(),
): string {
  const message = `${method.toUpperCase()}\n${url}\n${timestamp}\n${nonceStr}\n${body}\n`;
  const signature = crypto.sign('sha256', Buffer.from(message, 'utf8'), key.privateKey).toString('base64');
  return `${AUTH_SCHEMA} mchid="${key.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${key.serialNo}"`;
}

/** Signs a message of lines (each followed by a newline) with an RSA key: used for the JSAPI payment parameters. */
export function signLines(privateKey: crypto.KeyObject, lines: string[]): string {
  return crypto.sign('sha256', Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8'), privateKey).toString('base64');
}

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string): string | undefined => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

export type SignatureCheck = 'ok' | 'missing' | 'unknown key' | 'stale' | 'bad signature';

/** How far a signed timestamp may be from our clock; older ones are refused as replays. */
export const TIMESTAMP_WINDOW_S = 300;

/**
 * Checks the Wechatpay-* headers of an answer or notification against its raw body:
 * the signature over timestamp, nonce and body, by a platform key we hold, within the window.
 */
export function verifySigned(headers: Headers, rawBody: string, keys: PlatformKey[], nowMs: number): SignatureCheck {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceStr = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!timestamp || !nonceStr || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return 'missing';
  const key = keys.find((k) => k.serial === serial);
  if (!key) return 'unknown key';
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > TIMESTAMP_WINDOW_S) return 'stale';
  const message = Buffer.from(`${timestamp}\n${nonceStr}\n${rawBody}\n`, 'utf8');
  let ok: boolean;
  try {
    ok = crypto.verify('sha256', message, key.publicKey, Buffer.from(signature, 'base64'));
  } catch {
    ok = false;
  }
  return ok ? 'ok' : 'bad signature';
}

/** The encrypted `resource` of a notification. */
export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** Opens a notification resource with the APIv3 key; null when it does not authenticate. */
export function openResource(resource: SealedResource, apiV3Key: string): string | null {
  if (
    resource?.algorithm !== 'AEAD_AES_256_GCM' ||
    typeof resource.ciphertext !== 'string' ||
    typeof resource.nonce !== 'string'
  ) {
    return null;
  }
  const key = Buffer.from(apiV3Key, 'utf8');
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (key.length !== 32 || data.length < 17) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Seals a resource as the provider does: for the provider fake of the tests. */
export function sealResource(plain: string, apiV3Key: string, associatedData = 'transaction'): SealedResource {
  const nonceStr = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString(
    'base64',
  );
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext,
    nonce: nonceStr,
    associated_data: associatedData,
    original_type: associatedData,
  };
}

/** Parses an Authorization header of ours (or a peer's) into its fields; null when not of the schema. */
export function parseAuthorization(value: string | undefined): Record<string, string> | null {
  if (!value || !value.startsWith(`${AUTH_SCHEMA} `)) return null;
  const fields: Record<string, string> = {};
  for (const m of value.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2];
  return fields;
}
