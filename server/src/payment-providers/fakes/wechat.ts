// A fake of WeChat Pay API v3 for the tests, speaking its wire protocol: it checks the
// merchant's request signatures, signs its answers and notifications with a platform key
// made for the test, and seals notification resources with the APIv3 key.
import crypto from 'node:crypto';
import { parseAuthorization, sealResource } from '../wechat/crypto.js';
import { rsaKeys, startFake, type FakeAnswer, type FakeRequest } from './http.js';

export interface FakeTrade {
  outTradeNo: string;
  kind: 'h5' | 'jsapi';
  /**
   * The parsed create request, kept whole; `view` later reads `amount.total` from it.
   */
  body: any;
  /**
   * Starts as NOTPAY; `pay` moves it to SUCCESS and the close endpoint to CLOSED.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string | null;
  successTime: string | null;
  /** What the payment page (H5) or the bridge (JSAPI) is given to find the trade. */
  prepayId: string;
}

export async function fakeWechatPay(now: () => number) {
  const merchant = await rsaKeys();
  const platform = await rsaKeys();
  // 16 random bytes written as hex make 32 characters, and it is this text, not the 16 bytes, that
  // is handed on as the key.
  const apiV3Key = crypto.randomBytes(16).toString('hex');
  const platformKeyId = `PUB_KEY_ID_${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
  const mchId = '1900000109';
  const appId = 'wx0123456789abcdef';
  const serial = crypto.randomBytes(20).toString('hex').toUpperCase();
  const appSecret = crypto.randomBytes(16).toString('hex');
  const trades = new Map<string, FakeTrade>();
  const refunds: any[] = [];
  const requests: Array<{ method: string; path: string; body: any }> = [];
  const openids = new Map<string, string>();

  // Signs timestamp, nonce and body, each followed by a newline. The defaults give a valid
  // platform signature of the present moment; `notification` passes its own time or key to produce
  // others.
  const signedHeaders = (
    body: string,
    at = Math.floor(now() / 1000),
    serialNo = platformKeyId,
    key = platform.privateKey,
  ) => {
    const nonceStr = crypto.randomBytes(16).toString('hex');
    // The newline after the body is signed too, even when the body is empty, so a verifier has to
    // rebuild it exactly.
    const signature = crypto.sign('sha256', Buffer.from(`${at}\n${nonceStr}\n${body}\n`), key).toString('base64');
    return {
      'wechatpay-timestamp': String(at),
      'wechatpay-nonce': nonceStr,
      'wechatpay-signature': signature,
      'wechatpay-serial': serialNo,
    };
  };
  // The data is serialised once and that same string is both signed and sent; serialising it twice
  // could break the signature. Without data the body is the empty string, which is still signed.
  const json = (status: number, data?: unknown): FakeAnswer => {
    const body = data === undefined ? '' : JSON.stringify(data);
    return { status, body, headers: { 'content-type': 'application/json', ...signedHeaders(body) } };
  };

  /** The merchant's signature over method, path, timestamp, nonce and body. */
  const authorised = (req: FakeRequest) => {
    const f = parseAuthorization(req.headers.authorization);
    if (!f || f.mchid !== mchId || f.serial_no !== serial) return false;
    // Uses the path with its query and the body text as received. Parsing the body and serialising
    // it again could change spacing or key order, and a correct signature would then fail.
    const message = `${req.method}\n${req.url.pathname}${req.url.search}\n${f.timestamp}\n${f.nonce_str}\n${req.body}\n`;
    return crypto.verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(f.signature, 'base64'));
  };

  // The provider's description of a trade. Before payment `transaction_id` and `success_time` are
  // undefined, so JSON.stringify leaves them out instead of sending null. The payer's total always
  // equals the order's total.
  const view = (t: FakeTrade) => ({
    appid: appId,
    mchid: mchId,
    out_trade_no: t.outTradeNo,
    transaction_id: t.transactionId ?? undefined,
    trade_state: t.state,
    success_time: t.successTime ?? undefined,
    amount: { total: t.body.amount.total, payer_total: t.body.amount.total, currency: 'CNY' },
  });

  const server = await startFake((req) => {
    const path = req.url.pathname;
    // The web authorisation's code for an openid (the official account's API).
    if (path === '/sns/oauth2/access_token') {
      // Handled ahead of the signature check, because this call identifies itself by app id and
      // secret in the query and carries no merchant signature.
      const q = req.url.searchParams;
      const openid = openids.get(q.get('code') ?? '');
      if (q.get('appid') !== appId || q.get('secret') !== appSecret || !openid)
        return { status: 200, body: JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }) };
      return {
        status: 200,
        body: JSON.stringify({ access_token: 'AT', expires_in: 7200, openid, scope: 'snsapi_base' }),
      };
    }
    // Each endpoint below needs the merchant's signature. A request refused here is not added to
    // `requests`.
    if (!authorised(req)) return json(401, { code: 'SIGN_ERROR', message: '签名错误' });
    const body = req.body ? JSON.parse(req.body) : null;
    // Recorded before it is handled, so signed requests that end in a 400 or 404 are listed as
    // well.
    requests.push({ method: req.method, path: `${path}${req.url.search}`, body });
    const create = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(path);
    if (create && req.method === 'POST') {
      if (body.mchid !== mchId || body.appid !== appId) return json(400, { code: 'PARAM_ERROR', message: 'mchid' });
      const kind = create[1] as 'h5' | 'jsapi';
      if (kind === 'jsapi' && !body.payer?.openid) return json(400, { code: 'PARAM_ERROR', message: 'openid' });
      if (kind === 'h5' && !body.scene_info?.payer_client_ip)
        return json(400, { code: 'PARAM_ERROR', message: 'payer_client_ip' });
      const prepay = `wx${crypto.randomBytes(12).toString('hex')}`;
      // Keyed by the merchant's order number: creating the same number again replaces the earlier
      // trade, with a new prepay id and the state back at NOTPAY.
      trades.set(body.out_trade_no, {
        outTradeNo: body.out_trade_no,
        kind,
        body,
        state: 'NOTPAY',
        transactionId: null,
        successTime: null,
        prepayId: prepay,
      });
      return kind === 'h5'
        ? json(200, { h5_url: `https://wx.tenpay.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}` })
        : json(200, { prepay_id: prepay });
    }
    // The number may not contain a slash, so the `/close` address does not match here. It is
    // matched in its percent-encoded form and decoded only for the lookup.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (query && req.method === 'GET') {
      if (req.url.searchParams.get('mchid') !== mchId) return json(400, { code: 'PARAM_ERROR', message: 'mchid' });
      const t = trades.get(decodeURIComponent(query[1]));
      return t ? json(200, view(t)) : json(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path);
    if (close && req.method === 'POST') {
      const t = trades.get(decodeURIComponent(close[1]));
      if (!t) return json(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // A paid trade cannot be closed, and the caller learns of the payment from ORDERPAID.
      // Closing a trade that is already closed answers 204 again.
      if (t.state === 'SUCCESS') return json(400, { code: 'ORDERPAID', message: '订单已支付' });
      t.state = 'CLOSED';
      return json(204);
    }
    if (path === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const t = trades.get(body.out_trade_no);
      // Only a paid trade can be refunded. The answer is PROCESSING and the trade stays SUCCESS; a
      // test reports the outcome itself with a REFUND event through `notification`.
      if (!t || t.state !== 'SUCCESS') return json(400, { code: 'INVALID_REQUEST', message: '订单未支付' });
      const refund = { ...body, refund_id: `50${crypto.randomBytes(10).toString('hex')}` };
      refunds.push(refund);
      return json(200, {
        refund_id: refund.refund_id,
        out_refund_no: body.out_refund_no,
        status: 'PROCESSING',
        amount: body.amount,
      });
    }
    return json(404, { code: 'NOT_FOUND', message: path });
  });

  return {
    base: server.base,
    close: server.close,
    trades,
    refunds,
    requests,
    merchant,
    platform,
    appId,
    mchId,
    /** The settings a service needs to talk to this fake. */
    env: {
      WECHAT_PAY_MCH_ID: mchId,
      WECHAT_PAY_APP_ID: appId,
      WECHAT_PAY_APP_SECRET: appSecret,
      WECHAT_PAY_CERT_SERIAL: serial,
      WECHAT_PAY_PRIVATE_KEY: merchant.privatePem,
      WECHAT_PAY_API_V3_KEY: apiV3Key,
      WECHAT_PAY_PLATFORM_PUBLIC_KEY: platform.publicPem,
      WECHAT_PAY_PLATFORM_KEY_ID: platformKeyId,
      WECHAT_PAY_API_BASE: server.base,
      WECHAT_API_BASE: server.base,
    },
    /** A web authorisation code that the token endpoint turns into this openid. */
    authCode(openid: string) {
      // Remembers which openid the code stands for; the token endpoint looks it up in the same
      // map.
      const code = crypto.randomBytes(8).toString('hex');
      openids.set(code, openid);
      return code;
    },
    /** The trade a payment page or the bridge was given. */
    tradeOfPrepay(prepayId: string) {
      return [...trades.values()].find((t) => t.prepayId === prepayId);
    },
    /** The rider pays at WeChat. */
    pay(outTradeNo: string) {
      // Only changes the trade. Nothing is sent to the service: a test builds the message with
      // `notification` and posts it, or lets the service query the trade.
      const t = trades.get(outTradeNo);
      if (!t) throw new Error(`no trade ${outTradeNo}`);
      t.state = 'SUCCESS';
      t.transactionId = `4200${crypto.randomBytes(12).toString('hex')}`;
      // Shifts the clock by eight hours, prints it as UTC, then swaps the milliseconds and `Z` for
      // the +08:00 offset. With `now()` at 0 this gives 1970-01-01T08:00:00+08:00, which is still
      // the same instant.
      t.successTime = new Date(now() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
      return t;
    },
    /** A notification as the provider posts it; `tamper` changes what is signed or sealed. */
    notification(
      resource: Record<string, unknown>,
      opts: {
        event?: string;
        at?: number;
        key?: crypto.KeyObject;
        apiV3Key?: string;
        alterBody?: (b: string) => string;
      } = {},
    ) {
      // The event's prefix also picks the kind given to `sealResource`: REFUND.SUCCESS seals as
      // 'refund', the default event as 'transaction'.
      const event = opts.event ?? 'TRANSACTION.SUCCESS';
      const sealed = sealResource(
        JSON.stringify(resource),
        opts.apiV3Key ?? apiV3Key,
        event.startsWith('REFUND') ? 'refund' : 'transaction',
      );
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: new Date(now()).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: event,
        summary: '支付成功',
        resource: sealed,
      });
      // The signature covers the body before `alterBody` runs, so an altered body no longer
      // matches its headers. With `at` or `key` the body stays intact and the headers differ
      // instead.
      const headers = signedHeaders(
        body,
        opts.at ?? Math.floor(now() / 1000),
        platformKeyId,
        opts.key ?? platform.privateKey,
      );
      return {
        headers: { 'content-type': 'application/json', ...headers },
        body: opts.alterBody ? opts.alterBody(body) : body,
      };
    },
    view,
  };
}

export type FakeWechatPay = Awaited<ReturnType<typeof fakeWechatPay>>;
