// The real providers, built from the settings (checked at start by loadConfig).
import type { Config } from '../config.js';
import { parseKey, privatePem, publicPem } from '../keys.js';
import { AlipayGateway } from './alipay/gateway.js';
import { WechatPayGateway, authState } from './wechat/gateway.js';
import type { Channel, PaymentGateway } from './types.js';

/**
 * The gateways append `/wxpay` or `/alipay` to this, so each provider posts to an address of its
 * own.
 */
export const NOTIFY_PATH = '/api/pay/notify';
export const WECHAT_AUTHORIZED_PATH = '/api/pay/wechat/authorized';
/** Where a rider's browser lands after a provider's page: the app, told which order to look at. */
export const PAY_RETURN_PATH = '/';
const AUTH_STATE_TTL_MS = 10 * 60_000;

/**
 * Returns the value or throws an error that names the setting but not its content. An empty string
 * counts as missing; 0 and false pass.
 */
const need = <T>(v: T | undefined | null, name: string): T => {
  if (v === undefined || v === null || v === '') throw new Error(`${name} is not set`);
  return v;
};

/**
 * Trailing slashes are cut because the paths joined to it begin with one; otherwise the address
 * would contain a double slash.
 */
const publicBase = (config: Config) => need(config.PUBLIC_BASE_URL, 'PUBLIC_BASE_URL').replace(/\/+$/, '');

/** The key that signs our web authorisation states; derived, so no extra secret to manage. */
export const authStateKey = (config: Config) =>
  `wx-state:${need(config.WECHAT_PAY_API_V3_KEY, 'WECHAT_PAY_API_V3_KEY')}`;

export function returnUrl(config: Config, outTradeNo: string): string {
  return `${publicBase(config)}${PAY_RETURN_PATH}?payReturn=${encodeURIComponent(outTradeNo)}`;
}

/**
 * Required settings are read while the gateway is built, so a missing one throws here and not at
 * the first payment. Around each key the inner `need` checks the setting and the outer one what
 * `parseKey` made of it.
 */
export function wechatGateway(config: Config, now: () => number): WechatPayGateway {
  const base = publicBase(config);
  const appId = need(config.WECHAT_PAY_APP_ID, 'WECHAT_PAY_APP_ID');
  return new WechatPayGateway(
    {
      apiBase: config.WECHAT_PAY_API_BASE,
      appId,
      merchant: {
        mchId: need(config.WECHAT_PAY_MCH_ID, 'WECHAT_PAY_MCH_ID'),
        serialNo: need(config.WECHAT_PAY_CERT_SERIAL, 'WECHAT_PAY_CERT_SERIAL').toUpperCase(),
        privateKey: need(
          parseKey(need(config.WECHAT_PAY_PRIVATE_KEY, 'WECHAT_PAY_PRIVATE_KEY'), 'private'),
          'WECHAT_PAY_PRIVATE_KEY',
        ),
      },
      platformKeys: [
        {
          serial: need(config.WECHAT_PAY_PLATFORM_KEY_ID, 'WECHAT_PAY_PLATFORM_KEY_ID'),
          publicKey: need(
            parseKey(need(config.WECHAT_PAY_PLATFORM_PUBLIC_KEY, 'WECHAT_PAY_PLATFORM_PUBLIC_KEY'), 'public'),
            'WECHAT_PAY_PLATFORM_PUBLIC_KEY',
          ),
        },
      ],
      apiV3Key: need(config.WECHAT_PAY_API_V3_KEY, 'WECHAT_PAY_API_V3_KEY'),
      notifyUrl: `${base}${NOTIFY_PATH}/wxpay`,
      authorizeUrl(userId) {
        // The leading slash makes the path absolute, so any path in WECHAT_OPEN_BASE is dropped.
        const u = new URL('/connect/oauth2/authorize', config.WECHAT_OPEN_BASE);
        u.searchParams.set('appid', appId);
        u.searchParams.set('redirect_uri', `${base}${WECHAT_AUTHORIZED_PATH}`);
        u.searchParams.set('response_type', 'code');
        // snsapi_base: only the openid, without asking the rider anything.
        u.searchParams.set('scope', 'snsapi_base');
        // Ties the redirect to this user and lets it expire: the time passed is the present plus
        // 600,000 ms, worked out anew for each address.
        u.searchParams.set('state', authState(authStateKey(config), userId, now() + AUTH_STATE_TTL_MS));
        // The fragment has to come after the whole query, so it is appended to the finished
        // address.
        return `${u.href}#wechat_redirect`;
      },
    },
    now,
  );
}

/**
 * Unlike the WeChat gateway, this one is given its keys as PEM text, hence the conversion after
 * parsing.
 */
export function alipayGateway(config: Config, now: () => number): AlipayGateway {
  return new AlipayGateway(
    {
      appId: need(config.ALIPAY_APP_ID, 'ALIPAY_APP_ID'),
      privateKey: privatePem(
        need(parseKey(need(config.ALIPAY_PRIVATE_KEY, 'ALIPAY_PRIVATE_KEY'), 'private'), 'ALIPAY_PRIVATE_KEY'),
      ),
      alipayPublicKey: publicPem(
        need(parseKey(need(config.ALIPAY_PUBLIC_KEY, 'ALIPAY_PUBLIC_KEY'), 'public'), 'ALIPAY_PUBLIC_KEY'),
      ),
      gateway: config.ALIPAY_GATEWAY,
      notifyUrl: `${publicBase(config)}${NOTIFY_PATH}/alipay`,
      returnUrl: (outTradeNo) => returnUrl(config, outTradeNo),
    },
    now,
  );
}

/**
 * Builds both gateways at once, so a missing setting of either channel makes the whole call throw.
 */
export function liveGateways(config: Config, now: () => number): Map<Channel, PaymentGateway> {
  return new Map<Channel, PaymentGateway>([
    ['wxpay', wechatGateway(config, now)],
    ['alipay', alipayGateway(config, now)],
  ]);
}

/** Exchanges a web authorisation code for the rider's openid. */
export async function openidForCode(config: Config, code: string): Promise<string> {
  const u = new URL('/sns/oauth2/access_token', config.WECHAT_API_BASE);
  u.searchParams.set('appid', need(config.WECHAT_PAY_APP_ID, 'WECHAT_PAY_APP_ID'));
  u.searchParams.set('secret', need(config.WECHAT_PAY_APP_SECRET, 'WECHAT_PAY_APP_SECRET'));
  u.searchParams.set('code', code);
  u.searchParams.set('grant_type', 'authorization_code');
  // Gives up after ten seconds; a timeout or network failure rejects and reaches the caller as it
  // is.
  const res = await fetch(u, { signal: AbortSignal.timeout(10_000) });
  const data = (await res.json().catch(() => null)) as { openid?: unknown; errcode?: unknown } | null;
  // The HTTP status is not enough, since WeChat reports a refused code with status 200 and an
  // `errcode`. An answer that is not JSON becomes null and is refused too. The error shows the
  // errcode, such as 40029, or else the HTTP status.
  if (!res.ok || typeof data?.openid !== 'string' || !/^[\w-]{6,64}$/.test(data.openid)) {
    throw new Error(`web authorisation refused (${String(data?.errcode ?? res.status)})`);
  }
  return data.openid;
}
