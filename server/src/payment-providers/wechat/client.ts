// A small HTTP client for WeChat Pay API v3: signs each request, and trusts an answer only
// when the platform's signature over it checks out.
import { authorization, verifySigned, type MerchantKey, type PlatformKey } from './crypto.js';

export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface WechatPayAnswer {
  status: number;
  /** The answer's JSON as sent; callers check each field they use. */
  data: unknown;
}

export class WechatPayClient {
  constructor(
    private base: string,
    private merchant: MerchantKey,
    private platformKeys: PlatformKey[],
    private now: () => number,
    private timeoutMs = 10_000,
  ) {}

  async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<WechatPayAnswer> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const res = await fetch(new URL(path, this.base), {
      method,
      headers: {
        authorization: authorization(this.merchant, method, path, text, Math.floor(this.now() / 1000)),
        accept: 'application/json',
        'user-agent': 'zelvo-server',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const raw = await res.text();
    const headers = Object.fromEntries(res.headers.entries());
    // An answer not signed by the platform could come from anyone on the way: never act on it.
    const check = verifySigned(headers, raw, this.platformKeys, this.now());
    if (check !== 'ok') throw new WechatPayError(res.status, 'UNSIGNED', `answer signature ${check}`);
    let data: { code?: unknown; message?: unknown } | null = null;
    if (raw) {
      try {
        data = JSON.parse(raw);
      } catch {
        throw new WechatPayError(res.status, 'BAD_ANSWER', 'answer is not JSON');
      }
    }
    if (res.status >= 300)
      throw new WechatPayError(res.status, String(data?.code ?? 'HTTP'), String(data?.message ?? res.status));
    return { status: res.status, data };
  }
}
