/*
 * Drives the payment module through its public calls, with the browser state it depends on set up
 * by hand: the address, session storage, the WeChat bridge on window and a replaced navigation
 * call. The leaving tests check where the browser is sent and what record stays in storage. The
 * return tests do the reverse: they plant a record and an address, call restoreReturn, then see
 * what takeReturn hands out. The bridge tests pay without leaving the page, so their promises
 * settle, unlike those of the leaving tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browser, payment, returnAddress } from './payment';

/**
 * Must equal the module's own key, which is not exported; otherwise planted records are never
 * found and pending() reads null.
 */
const PENDING_KEY = 'zelvo-pending-payment';
let assign: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Keeps the call from navigating the test page and records the address it was given.
  assign = vi.spyOn(browser, 'assign').mockImplementation(() => undefined);
  // Clears storage only. A restored return lives in the module's memory, so a test that restores
  // one must also take it, or the next test could receive it.
  window.sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  // A bridge left on window would be found at once by the next test, which would then skip the
  // wait for the ready event.
  delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge;
});

/**
 * The 'null' fallback turns a missing record into null, so toBeNull can assert that nothing is
 * stored.
 */
const pending = () => JSON.parse(window.sessionStorage.getItem(PENDING_KEY) ?? 'null');

describe("payment on a provider's page", () => {
  // The WeChat address already has a query, so redirect_url is joined with '&'; the Alipay address
  // must pass through unchanged.
  it.each([
    {
      provider: 'wxpay' as const,
      info: { outTradeNo: 'ZV1', redirectUrl: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' },
      to: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=${encodeURIComponent(`${window.location.origin}/?payReturn=ZV1`)}`,
    },
    {
      provider: 'alipay' as const,
      info: {
        outTradeNo: 'ZV2',
        redirectUrl: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x',
      },
      to: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x',
    },
  ])(
    '$provider: the browser goes to the page, with the way back, and the checkout is remembered',
    async ({ provider, info, to }) => {
      let settled = false;
      void payment.requestPayment(provider, info).finally(() => (settled = true));
      // An already settled promise would run its finally callback before this await resumes, so
      // settled staying false shows the promise is still open.
      await Promise.resolve();
      expect(assign).toHaveBeenCalledWith(to);
      expect(settled).toBe(false);
      expect(pending()).toMatchObject({ kind: 'pay', provider, outTradeNo: info.outTradeNo });
    },
  );

  // None of these is https or on the backend's origin, so no page is left to go to and the order
  // is rejected as 'fail' before any navigation.
  it.each(['javascript:alert(1)', 'http://pay.example.test/page', 'data:text/html,x'])(
    'refuses to leave for %s',
    async (redirectUrl) => {
      await expect(payment.requestPayment('alipay', { outTradeNo: 'ZV3', redirectUrl })).rejects.toMatchObject({
        reason: 'fail',
      });
      expect(assign).not.toHaveBeenCalled();
    },
  );

  it('inside WeChat without an openid, the web authorisation comes first', async () => {
    void payment.requestPayment('wxpay', {
      outTradeNo: 'ZV4',
      authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1#wechat_redirect',
    });
    await Promise.resolve();
    expect(assign).toHaveBeenCalledWith(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1#wechat_redirect',
    );
    expect(pending()).toMatchObject({ kind: 'authorize', provider: 'wxpay' });
  });
});

describe('coming back', () => {
  // Defaults describe a valid, fresh record; p is spread last, so a test overrides just the field
  // it is about.
  const remember = (p: object) =>
    window.sessionStorage.setItem(
      PENDING_KEY,
      JSON.stringify({
        kind: 'pay',
        provider: 'alipay',
        outTradeNo: 'ZV9',
        page: '/pages/payConfirm/pay?packageId=3&money=9.90',
        path: 'pages/payConfirm/pay',
        at: Date.now(),
        ...p,
      }),
    );

  it('reopens the checkout that was left and hands it the order once; the address loses the query', () => {
    remember({});
    window.history.replaceState(null, '', `/?payReturn=ZV9`);
    payment.restoreReturn();
    expect(window.location.search).toBe('');
    expect(window.location.hash).toBe('#/pages/payConfirm/pay?packageId=3&money=9.90');
    // Asking with another page's path returns null and must not use up the return, which the next
    // call still receives.
    expect(payment.takeReturn('pages/payConfirm/payDeposit')).toBeNull();
    expect(payment.takeReturn('pages/payConfirm/pay')).toEqual({
      kind: 'pay',
      provider: 'alipay',
      outTradeNo: 'ZV9',
      authorized: false,
    });
    expect(payment.takeReturn('pages/payConfirm/pay')).toBeNull();
    // restoreReturn removes the stored record, so a reload cannot replay it.
    expect(pending()).toBeNull();
  });

  // The first record is recalled but its order number differs from the address; the second is 31
  // minutes old against a limit of 30; the third has a page that does not start with '/'.
  it.each([
    { name: 'another order', p: {}, search: '?payReturn=ZV8' },
    { name: 'a stale record', p: { at: Date.now() - 31 * 60_000 }, search: '?payReturn=ZV9' },
    { name: 'a page outside the app', p: { page: 'https://evil.test/' }, search: '?payReturn=ZV9' },
  ])('ignores a return for $name', ({ p, search }) => {
    remember(p);
    window.history.replaceState(null, '', `/${search}`);
    payment.restoreReturn();
    // The query is dropped even when the return is ignored.
    expect(window.location.search).toBe('');
    expect(payment.takeReturn('pages/payConfirm/pay')).toBeNull();
  });

  it('an authorisation return says whether WeChat gave it', () => {
    remember({ kind: 'authorize', provider: 'wxpay', outTradeNo: 'ZV7' });
    // No order number comes back with an authorisation, so none is compared; the value '1' is what
    // makes authorized true.
    window.history.replaceState(null, '', '/?wxAuthorized=1');
    payment.restoreReturn();
    expect(payment.takeReturn('pages/payConfirm/pay')).toMatchObject({ kind: 'authorize', authorized: true });
  });

  it('returnAddress is the app start with the order', () => {
    expect(returnAddress('ZV A')).toBe(`${window.location.origin}/?payReturn=ZV%20A`);
  });
});

describe('WeChat payment bridge', () => {
  it.each([
    { errMsg: 'get_brand_wcpay_request:ok', outcome: 'resolves' },
    { errMsg: 'get_brand_wcpay_request:cancel', outcome: 'cancel' },
    { errMsg: 'get_brand_wcpay_request:fail', outcome: 'fail' },
  ])('$errMsg', async ({ errMsg, outcome }) => {
    const invoke = vi.fn((_name: string, _params: Record<string, string>, done: (r: { err_msg: string }) => void) =>
      done({ err_msg: errMsg }),
    );
    const jsapi = {
      appId: 'wx1',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=wx2',
      signType: 'RSA',
      paySign: 's',
    };
    const paid = payment.requestPayment('wxpay', { outTradeNo: 'ZV5', jsapi });
    // The bridge may only be ready a moment later.
    (window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke };
    // The listener is already in place because requestPayment runs synchronously up to its wait.
    // The bridge has to be on window before this event, since the handler looks for it there and
    // rejects if it is absent.
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    if (outcome === 'resolves') await expect(paid).resolves.toBeUndefined();
    else await expect(paid).rejects.toMatchObject({ reason: outcome });
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', jsapi, expect.any(Function));
  });
});
