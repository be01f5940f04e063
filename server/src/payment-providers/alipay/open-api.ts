// One application on Alipay's open platform serves payments, instalments and payouts: the same
// keys sign every call, and Alipay's public key checks its answers and notifications.
import type { AlipaySdk } from 'alipay-sdk';
import type { Config } from '../../config.js';
import { parseKey, privatePem, publicPem } from '../../keys.js';
import { lazy } from '../../lazy.js';

export interface AlipayKeys {
  appId: string;
  /** PKCS#8 PEM of our application's private key. */
  privateKey: string;
  /** SPKI PEM of Alipay's public key (the "public key" mode of the open platform). */
  alipayPublicKey: string;
  gateway: string;
}

/** The SDK for these keys, loaded on first use. */
export function alipaySdk(k: AlipayKeys): () => Promise<AlipaySdk> {
  return lazy(async () => {
    const { AlipaySdk } = await import('alipay-sdk');
    return new AlipaySdk({
      appId: k.appId,
      privateKey: k.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: k.alipayPublicKey,
      gateway: k.gateway,
      signType: 'RSA2',
      timeout: 10_000,
      camelcase: false,
    });
  });
}

/** The keys from the settings (checked at start by loadConfig). */
export function alipayKeys(config: Config): AlipayKeys {
  const privateKey = config.ALIPAY_PRIVATE_KEY ? parseKey(config.ALIPAY_PRIVATE_KEY, 'private') : null;
  const publicKey = config.ALIPAY_PUBLIC_KEY ? parseKey(config.ALIPAY_PUBLIC_KEY, 'public') : null;
  if (!config.ALIPAY_APP_ID || !privateKey || !publicKey) throw new Error('the Alipay settings are incomplete');
  return {
    appId: config.ALIPAY_APP_ID,
    privateKey: privatePem(privateKey),
    alipayPublicKey: publicPem(publicKey),
    gateway: config.ALIPAY_GATEWAY,
  };
}

/** Calls an open API method; its answer's signature is checked by the SDK. */
export async function callAlipay(
  sdk: () => Promise<AlipaySdk>,
  method: string,
  bizContent: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return (await (await sdk()).exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>;
}

/** The fields of a form-encoded notification whose RSA2 signature and application check out, else null. */
export async function verifiedAlipayForm(
  sdk: () => Promise<AlipaySdk>,
  appId: string,
  rawBody: string,
): Promise<Record<string, string> | null> {
  const fields: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(rawBody)) fields[k] = v;
  // The values are decoded already: the signature is checked over them as they are.
  if (!fields.sign || !(await sdk()).checkNotifySignV2(fields)) return null;
  return fields.app_id === appId ? fields : null;
}

export const ALIPAY_SUCCESS = '10000';
/** Alipay stops sending a notification only on the exact text "success". */
export const alipayAnswer = (applied: boolean) => ({
  status: 200,
  contentType: 'text/plain; charset=utf-8',
  body: applied ? 'success' : 'fail',
});
