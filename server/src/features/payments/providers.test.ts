// The real payment gateways against local fakes that speak each provider's wire protocol,
// with keys made for the test.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { fakeWechatPay, type FakeWechatPay } from '../../payment-providers/fakes/wechat.js';
import { fakeAlipay, type FakeAlipay } from '../../payment-providers/fakes/alipay.js';
import { NOTIFY_PATH, ORDER_STATE_PATH } from './index.js';
import { orderOf } from './fixtures.js';

/**
 * One server and one pair of fakes serve the whole run, so requests, trades and refunds pile up
 * across tests. Look-ups therefore go by order number or take the latest entry.
 */
let t: TestServer;
let wx: FakeWechatPay;
let ali: FakeAlipay;
const PHONE_BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1';
/**
 * MicroMessenger in the user agent marks WeChat's own browser. With it a WeChat order needs the
 * rider's openid and goes through JSAPI; with the plain phone browser it becomes an H5 order.
 */
const WECHAT_BROWSER = `${PHONE_BROWSER} MicroMessenger/8.0.50(0x1800323c) NetType/WIFI Language/zh_CN`;

beforeAll(async () => {
  // The fakes must exist before the server, since they supply part of its env, yet they follow the
  // server's clock. Reading t inside the function puts that off until a fake asks for the time;
  // reading it here would fail, as t is not set yet.
  const now = () => t.clock.now();
  wx = await fakeWechatPay(now);
  ali = await fakeAlipay(now);
  // The three minutes of PAY_QUERY_AFTER_MINUTES are what the tests of lost notices advance the
  // clock by before the sweep may ask the provider.
  t = await createTestServer({
    env: {
      PAY_GATEWAY: 'live',
      PUBLIC_BASE_URL: 'https://zelvo.test',
      PAY_QUERY_AFTER_MINUTES: '3',
      ...wx.env,
      ...ali.env,
    },
  });
});
afterAll(async () => {
  // The server stops before the fakes it calls.
  await t.close();
  await wx.close();
  await ali.close();
});

/**
 * A function, because t is set only once beforeAll has run.
 */
const payments = () => t.deps.services.payments;
/**
 * Returns the number of deposit rows, not a yes or no: 1 after repeated notices proves a single
 * credit, where 2 would reveal a double one.
 */
const depositPaid = async (userId: number) =>
  (await t.deps.db.selectFrom('rider_deposits').select('id').where('user_id', '=', userId).execute()).length;

/**
 * A new rider for each order keeps depositPaid counts apart and avoids the refusal of a deposit
 * already paid. The user agent decides which WeChat road the order takes.
 */
async function wxOrder(userAgent = PHONE_BROWSER) {
  const rider = await t.signIn();
  const res = await t.call('createDepositOrderByWx', { rentType: 1, payFlag: 1 }, rider.token, {
    'user-agent': userAgent,
  });
  expect(res.code).toBe(0);
  return { ...rider, info: res.data, no: res.data.outTradeNo };
}

/** A field the answer carries on this road (its schema leaves it out on the others). */
function defined<T>(value: T | undefined, what: string): T {
  // Fails with the field's name instead of letting undefined travel on, and narrows the type to T
  // for the caller.
  if (value === undefined) throw new Error(`the answer has no ${what}`);
  return value;
}

/**
 * The body is posted as the very string that was signed. Parsing it and writing it out again could
 * change its bytes, and the signature would no longer fit.
 */
const postWx = async (n: { headers: Record<string, string>; body: string }) => {
  const res = await t.app.inject({ method: 'POST', url: `${NOTIFY_PATH}/wxpay`, headers: n.headers, payload: n.body });
  return { status: res.statusCode, body: res.body };
};

/**
 * What the app asks when the rider comes back from paying. It does more than read: a payment the
 * provider knows of but has not reported is applied during this call.
 */
const orderState = async (token: string, outTradeNo: string) => {
  const res = await t.app.inject({
    method: 'POST',
    url: `${t.deps.config.API_PREFIX}${ORDER_STATE_PATH}`,
    headers: { authorization: `bearer ${token}`, version: '1.0.0', 'content-type': 'application/json' },
    payload: { outTradeNo },
  });
  return res.json();
};

describe('WeChat Pay', () => {
  it('in a phone browser: a signed H5 order, paid by its verified notification exactly once', async () => {
    const o = await wxOrder();
    expect(o.info).toMatchObject({
      provider: 'wxpay',
      amount: 299,
      redirectUrl: expect.stringMatching(/^https:\/\/wx\.tenpay\.test\//),
    });
    const sent = wx.requests.find((r) => r.body?.out_trade_no === o.no)!;
    // The 299 yuan go out as 29900 fen, and the notify address is built on PUBLIC_BASE_URL. The
    // payer's address is that of the injected request, and the expiry is written with the +08:00
    // offset.
    expect(sent).toMatchObject({
      path: '/v3/pay/transactions/h5',
      body: {
        amount: { total: 29900, currency: 'CNY' },
        notify_url: 'https://zelvo.test/api/pay/notify/wxpay',
        scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
        time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
      },
    });

    // Settles the trade at the fake only. The server hears of it when the notification made from
    // wx.view is posted, so a test can leave that step out or spoil it.
    const trade = wx.pay(o.no);
    const notice = wx.notification(wx.view(trade));
    expect(await postWx(notice)).toEqual({ status: 200, body: '' });
    expect((await orderOf(t, o.no)).state).toBe('paid');
    // The provider sends again when unsure: the same notice, and a fresh one, change nothing.
    expect(await postWx(notice)).toEqual({ status: 200, body: '' });
    expect((await postWx(wx.notification(wx.view(trade)))).status).toBe(200);
    // Three notifications were accepted, two of them identical and one freshly made, and they left
    // one deposit row.
    expect(await depositPaid(o.userId)).toBe(1);
  });

  it.each([
    {
      name: 'signed with another key',
      make: (r: any) =>
        wx.notification(r, { key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }),
    },
    {
      name: 'whose body was changed after signing',
      // The added space leaves the JSON readable and the payment unchanged, so only the signature
      // over the raw body can tell the difference.
      make: (r: any) => wx.notification(r, { alterBody: (b) => b.replace('支付成功', '支付成功 ') }),
    },
    {
      name: 'older than five minutes (a replay)',
      // 301 seconds is one past the five minutes allowed; the next case tests the same limit in
      // the other direction. The clock gives milliseconds and WeChat's timestamp is in seconds,
      // hence the division.
      make: (r: any) => wx.notification(r, { at: Math.floor(t.clock.now() / 1000) - 301 }),
    },
    { name: 'from the future', make: (r: any) => wx.notification(r, { at: Math.floor(t.clock.now() / 1000) + 301 }) },
    {
      name: 'sealed with another APIv3 key',
      // 16 random bytes written in hex are 32 characters, the length an APIv3 key must have.
      // Sealing therefore works, and the notice fails only when the server tries to open it with
      // its own key.
      make: (r: any) => wx.notification(r, { apiV3Key: crypto.randomBytes(16).toString('hex') }),
    },
    { name: 'for another amount', make: (r: any) => wx.notification({ ...r, amount: { ...r.amount, total: 1 } }) },
    { name: 'for another merchant', make: (r: any) => wx.notification({ ...r, mchid: '1900000999' }) },
    { name: 'that is not a payment', make: (r: any) => wx.notification({ ...r, trade_state: 'NOTPAY' }) },
  ])('a notification $name is refused and changes nothing', async ({ make }) => {
    const o = await wxOrder();
    // The trade is really paid at the fake, so the spoiled notice is the only thing wrong, and the
    // genuine one sent at the end can be applied.
    const resource = wx.view(wx.pay(o.no));
    const res = await postWx(make(resource));
    // WeChat takes an error status as not received and sends again, which is what a refused notice
    // needs.
    expect(res.status).toBe(500);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' });
    expect((await orderOf(t, o.no)).state).toBe('created');
    expect(await depositPaid(o.userId)).toBe(0);
    // The refusal must not block the order: the genuine notice for the same trade is still
    // accepted and grants the deposit.
    expect(await postWx(wx.notification(resource))).toEqual({ status: 200, body: '' });
    expect(await depositPaid(o.userId)).toBe(1);
  });

  it('inside WeChat: web authorisation first, the openid kept, then a JSAPI order signed for the bridge', async () => {
    // No openid is known for this rider yet, so the answer carries an authorizeUrl in place of
    // anything to pay with.
    const first = await wxOrder(WECHAT_BROWSER);
    const auth = new URL(defined(first.info.authorizeUrl, 'authorizeUrl'));
    expect(auth.origin + auth.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({
      appid: wx.appId,
      redirect_uri: 'https://zelvo.test/api/pay/wechat/authorized',
      scope: 'snsapi_base',
    });
    // Nothing was asked of the provider, and nothing is left open here.
    expect(wx.requests.some((r) => r.body?.out_trade_no === first.no)).toBe(false);
    // The order is closed at once because it never reached the provider; the rider gets a new one
    // after the authorisation.
    expect((await orderOf(t, first.no)).state).toBe('closed');

    // WeChat hands the state back unchanged, which ties the returning browser to the rider who
    // left. It starts with digits, and the first query below replaces them with 999.
    const state = auth.searchParams.get('state')!;
    const back = (q: string) => t.app.inject({ method: 'GET', url: `/api/pay/wechat/authorized?${q}` });
    // In turn: a good code with a forged state, an unknown code, and no code at all. The first
    // shows that a valid code is not enough. Each ends in a redirect with wxAuthorized=0, so the
    // rider lands back in the app and not on an error page.
    for (const q of [
      `code=${wx.authCode('oForged')}&state=${state.replace(/^\d+/, '999')}`,
      `code=unknown&state=${state}`,
      `state=${state}`,
    ]) {
      const res = await back(q);
      expect([res.statusCode, res.headers.location]).toEqual([302, '/?wxAuthorized=0']);
    }
    // The failed attempts did not use up the state: the same one is accepted here with a good
    // code.
    const ok = await back(`code=${wx.authCode('oRider0001')}&state=${encodeURIComponent(state)}`);
    expect([ok.statusCode, ok.headers.location]).toEqual([302, '/?wxAuthorized=1']);
    expect(
      await t.deps.db
        .selectFrom('wechat_payers')
        .select('openid')
        .where('user_id', '=', first.userId)
        .executeTakeFirst(),
    ).toEqual({ openid: 'oRider0001' });

    // The openid is now kept, so the same call goes straight to a JSAPI order without a second
    // authorisation.
    const again = await t.call('createDepositOrderByWx', { rentType: 1 }, first.token, {
      'user-agent': WECHAT_BROWSER,
    });
    const p = defined(again.data.jsapi, 'jsapi');
    expect(p).toMatchObject({ appId: wx.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) });
    // WeChat's bridge checks a signature over these four values in this order, each ended by a
    // line feed, the last one too. Leaving out the final line feed would already make it fail.
    const signed = `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`;
    expect(crypto.verify('sha256', Buffer.from(signed), wx.merchant.publicKey, Buffer.from(p.paySign, 'base64'))).toBe(
      true,
    );
    expect(wx.requests.find((r) => r.body?.out_trade_no === again.data.outTradeNo)).toMatchObject({
      path: '/v3/pay/transactions/jsapi',
      body: { payer: { openid: 'oRider0001' } },
    });
  });

  it('a notice that never comes: the rider coming back, or the sweep some minutes on, finds the payment', async () => {
    // Three riders without a notice: back asks for the order's state, swept waits for the sweep,
    // and unpaid never pays, which shows that asking alone does not make an order paid.
    const back = await wxOrder();
    const swept = await wxOrder();
    const unpaid = await wxOrder();
    wx.pay(back.no);
    wx.pay(swept.no);
    expect(await orderState(back.token, back.no)).toMatchObject({ code: 0, data: { state: 'paid' } });
    // The number exists but belongs to another rider, so the answer is a refusal and not its
    // state.
    expect(await orderState(swept.token, back.no)).toMatchObject({ code: 1 });
    expect(await depositPaid(back.userId)).toBe(1);

    // Swept is paid at WeChat already, but its order is younger than three minutes. It is left to
    // the notification for now, and the sweep reports 0.
    expect(await payments().checkUnnotified()).toBe(0);
    expect((await orderOf(t, swept.no)).state).toBe('created');
    t.clock.advance(3 * 60_000);
    await payments().checkUnnotified();
    expect((await orderOf(t, swept.no)).state).toBe('paid');
    expect((await orderOf(t, unpaid.no)).state).toBe('created');
    expect(await orderState(unpaid.token, unpaid.no)).toMatchObject({ data: { state: 'created' } });
  });

  it('at expiry the order is closed at the provider too, unless it was paid there', async () => {
    const open = await wxOrder();
    const paidLate = await wxOrder();
    wx.pay(paidLate.no);
    // Both orders are now due for closing and neither was notified, so the provider's answer has
    // to decide between them.
    t.clock.advance(15 * 60_000);
    await payments().closeExpired();
    // Closed at WeChat as well, so the rider cannot pay there for an order that is gone here.
    expect(wx.trades.get(open.no)!.state).toBe('CLOSED');
    expect((await orderOf(t, open.no)).state).toBe('closed');
    // The trade is found paid before the order is closed. Closing by the clock alone would leave
    // the rider's money without a deposit.
    expect((await orderOf(t, paidLate.no)).state).toBe('paid');
    expect(await depositPaid(paidLate.userId)).toBe(1);
  });

  it("money that arrives for an order closed here goes back through the provider's refund and its notification", async () => {
    const o = await wxOrder();
    // Closed here while the rider was paying at WeChat.
    await t.deps.db
      .updateTable('payment_orders')
      .set({ state: 'closed', closed_at: t.clock.now() })
      .where('out_trade_no', '=', o.no)
      .execute();
    // Only the row here was closed and the trade at WeChat is still open, so the payment succeeds
    // there. Its notice is acknowledged, and the refund has been asked for by the time the answer
    // is back.
    expect(await postWx(wx.notification(wx.view(wx.pay(o.no))))).toEqual({ status: 200, body: '' });
    // The refund number is the order number with RF in front, so asking again would repeat the
    // same number, and WeChat would not pay the refund out twice.
    expect(wx.refunds.at(-1)).toMatchObject({
      out_trade_no: o.no,
      out_refund_no: `RF${o.no}`,
      amount: { refund: 29900, total: 29900 },
      notify_url: 'https://zelvo.test/api/pay/notify/wxpay',
    });
    // WeChat takes it as processing: pending until its notification.
    expect(await orderOf(t, o.no)).toMatchObject({ state: 'closed', refund_state: 'pending' });
    const refund = {
      mchid: wx.mchId,
      out_trade_no: o.no,
      out_refund_no: `RF${o.no}`,
      refund_id: wx.refunds.at(-1).refund_id,
      refund_status: 'SUCCESS',
      amount: { total: 29900, refund: 29900 },
    };
    // Well signed, but for 1 fen of the 29900 asked for: a refund that does not fit the order must
    // not end the pending state.
    expect(
      await postWx(wx.notification({ ...refund, amount: { total: 29900, refund: 1 } }, { event: 'REFUND.SUCCESS' })),
    ).toMatchObject({ status: 500 });
    expect((await orderOf(t, o.no)).refund_state).toBe('pending');
    expect(
      await postWx(
        wx.notification(refund, {
          event: 'REFUND.SUCCESS',
          key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
        }),
      ),
    ).toMatchObject({ status: 500 });
    expect(await postWx(wx.notification(refund, { event: 'REFUND.SUCCESS' }))).toEqual({ status: 200, body: '' });
    // The order stays closed, and the way the money went is told by refund_state alone: pending,
    // then refunded.
    expect(await orderOf(t, o.no)).toMatchObject({
      state: 'closed',
      refund_state: 'refunded',
      refunded_at: t.clock.now(),
    });
    expect(await depositPaid(o.userId)).toBe(0);
  });
});

describe('Alipay', () => {
  // createDepositOrder without ByWx opens the order on Alipay. redirectUrl is narrowed here once,
  // so the tests can use it as a string.
  async function aliOrder() {
    const rider = await t.signIn();
    const res = await t.call('createDepositOrder', { rentType: 1, payFlag: 1 }, rider.token, {
      'user-agent': PHONE_BROWSER,
    });
    expect(res.code).toBe(0);
    return {
      ...rider,
      info: { ...res.data, redirectUrl: defined(res.data.redirectUrl, 'redirectUrl') },
      no: res.data.outTradeNo,
    };
  }
  // Alipay posts form fields, not JSON, so the route has to take this content type.
  const postAli = async (body: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}/alipay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: body,
    });
    return { status: res.statusCode, body: res.body };
  };

  it('a signed phone web payment page, paid by its verified notification, answered "success" once applied', async () => {
    const o = await aliOrder();
    expect(o.info.redirectUrl.startsWith(ali.env.ALIPAY_GATEWAY)).toBe(true);
    // Opening the address plays the rider's browser, and only then does Alipay have a trade. With
    // WeChat the trade exists as soon as the order is made, because the server calls the provider
    // itself.
    const { params, biz, trade } = ali.open(o.info.redirectUrl);
    expect(params).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: ali.appId,
      sign_type: 'RSA2',
      notify_url: 'https://zelvo.test/api/pay/notify/alipay',
      return_url: `https://zelvo.test/?payReturn=${o.no}`,
    });
    // Alipay takes yuan as text with two decimals, 299.00, where WeChat takes 29900 fen.
    expect(biz).toMatchObject({ out_trade_no: o.no, total_amount: '299.00', product_code: 'QUICK_WAP_WAY' });

    ali.pay(o.no);
    const notice = ali.notification(trade);
    expect(await postAli(notice)).toEqual({ status: 200, body: 'success' });
    // The repeat is answered with success too, since Alipay goes on sending until it reads exactly
    // that word.
    expect(await postAli(notice)).toEqual({ status: 200, body: 'success' });
    expect((await orderOf(t, o.no)).state).toBe('paid');
    expect(await depositPaid(o.userId)).toBe(1);
  });

  it.each([
    { name: 'signed with another key', make: (n: string) => n, key: true },
    {
      name: 'whose amount was changed after signing',
      // Edits the finished text, so the signature breaks. The next case gives the wrong amount to
      // the fake before it signs, leaving only the comparison with the order to refuse it.
      make: (n: string) => n.replace('total_amount=299.00', 'total_amount=0.01'),
    },
    { name: 'for another amount', change: { total_amount: '0.01' } },
    { name: 'for another application', change: { app_id: '2021000000009999' } },
    { name: 'that is not a payment', change: { trade_status: 'WAIT_BUYER_PAY' } },
  ])('a notification $name gets "fail" and changes nothing', async ({ make, change, key }) => {
    const o = await aliOrder();
    const { trade } = ali.open(o.info.redirectUrl);
    ali.pay(o.no);
    const other = key ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : undefined;
    // A case either edits the finished body through make or has changed fields signed through
    // change; the one not given falls back to doing nothing. Without a key of its own, the notice
    // is signed with the fake's usual key.
    const body = (make ?? ((n: string) => n))(ali.notification(trade, (change ?? {}) as Record<string, string>, other));
    // Unlike WeChat's, this refusal keeps status 200: Alipay goes by the body, and fail makes it
    // send again.
    expect(await postAli(body)).toEqual({ status: 200, body: 'fail' });
    expect((await orderOf(t, o.no)).state).toBe('created');
    expect(await postAli(ali.notification(trade))).toEqual({ status: 200, body: 'success' });
    expect(await depositPaid(o.userId)).toBe(1);
  });

  it('a notice that never comes is found by asking; expiry closes the trade at Alipay, or here when Alipay never saw it', async () => {
    const paid = await aliOrder();
    const opened = await aliOrder();
    // Its address is never followed, so Alipay knows no trade under this number.
    const neverOpened = await aliOrder();
    ali.open(paid.info.redirectUrl);
    ali.open(opened.info.redirectUrl);
    ali.pay(paid.no);
    t.clock.advance(3 * 60_000);
    await payments().checkUnnotified();
    expect((await orderOf(t, paid.no)).state).toBe('paid');
    expect((await orderOf(t, opened.no)).state).toBe('created');

    // 3 + 12 = 15 minutes since the orders were made, when the unpaid ones are due for closing.
    t.clock.advance(12 * 60_000);
    await payments().closeExpired();
    expect(ali.trades.get(opened.no)!.state).toBe('TRADE_CLOSED');
    expect((await orderOf(t, opened.no)).state).toBe('closed');
    // Alipay has nothing to close here. That answer must still let the order close, or it would
    // stay open after its time.
    expect((await orderOf(t, neverOpened.no)).state).toBe('closed');
  });

  it('money for an order closed here goes back at once through alipay.trade.refund', async () => {
    const o = await aliOrder();
    // The page is opened while the order is still open, like a rider already at Alipay when the
    // order closes here.
    const { trade } = ali.open(o.info.redirectUrl);
    await t.deps.db
      .updateTable('payment_orders')
      .set({ state: 'closed', closed_at: t.clock.now() })
      .where('out_trade_no', '=', o.no)
      .execute();
    ali.pay(o.no);
    expect(await postAli(ali.notification(trade))).toEqual({ status: 200, body: 'success' });
    expect(ali.refunds.at(-1)).toMatchObject({
      out_trade_no: o.no,
      out_request_no: `RF${o.no}`,
      refund_amount: '299.00',
    });
    // Alipay settles a refund in its answer to the request, so the order is refunded at once,
    // without the pending step WeChat needs.
    expect(await orderOf(t, o.no)).toMatchObject({ state: 'closed', refund_state: 'refunded' });
    // Alipay's notification of the refund is taken, and changes nothing more.
    const notice = ali.notification(trade, {
      out_biz_no: `RF${o.no}`,
      refund_fee: '299.00',
      gmt_refund: '2026-12-01 10:00:00',
      trade_status: 'TRADE_CLOSED',
    });
    expect(await postAli(notice)).toEqual({ status: 200, body: 'success' });
    // Counts the refunds of the whole run: this is the only Alipay test that causes one, and the
    // refund's own notice must not start another.
    expect(ali.refunds).toHaveLength(1);
  });
});
