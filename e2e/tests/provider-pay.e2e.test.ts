// Paying through the real providers' ways, against their local fakes: in a phone browser the app
// is sent to WeChat Pay's H5 page and comes back; inside the WeChat browser it pays through the
// JSAPI bridge. Either way it learns the outcome from the order's state on the service, so a
// notification that never comes still ends in the truth.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { NOTIFY_PATH, providerFakes } from '@zelvo/server/provider-fakes';
import { openPhone, screenshot, signInAs, startSystem, type System } from '../src/harness.js';

let system: System;
let fakes: Awaited<ReturnType<typeof providerFakes>>;

beforeAll(async () => {
  fakes = await providerFakes();
  system = await startSystem({
    env: { PAY_GATEWAY: 'live', PUBLIC_BASE_URL: 'https://zelvo.test', ...fakes.wx.env, ...fakes.ali.env },
  });
});
afterAll(async () => {
  await system?.close();
  await fakes?.close();
});

const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const WECHAT_BROWSER =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.50.2701(0x28003252) NetType/WIFI Language/zh_CN';

async function settled(page: Page, name: string) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await screenshot(page, name);
}

const userIdOf = async (phone: string) =>
  (await system.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

const depositOf = async (phone: string) =>
  system.deps.db
    .selectFrom('rider_deposits')
    .select(['amount_fen', 'order_id'])
    .where('user_id', '=', await userIdOf(phone))
    .execute();

/** WeChat posts its signed notification of the paid trade to the service, as its servers do. */
async function notifyPaid(outTradeNo: string) {
  const n = fakes.wx.notification(fakes.wx.view(fakes.wx.trades.get(outTradeNo)!));
  const res = await fetch(`${system.baseUrl}${NOTIFY_PATH}/wxpay`, {
    method: 'POST',
    headers: n.headers,
    body: n.body,
  });
  expect(res.status).toBe(200);
}

/**
 * WeChat's H5 cashier, served for its https address: it shows the trade and, on "确认支付",
 * pays it and sends the browser to the redirect_url the app gave it.
 */
async function serveWechatCashier(context: BrowserContext, opts: { notify: boolean }) {
  await context.route('https://wx.tenpay.test/**', async (route) => {
    const url = new URL(route.request().url());
    const trade = fakes.wx.tradeOfPrepay(url.searchParams.get('prepay_id') ?? '');
    if (!trade) return route.fulfill({ status: 404, body: 'no such payment' });
    if (url.pathname.endsWith('/pay')) {
      fakes.wx.pay(trade.outTradeNo);
      if (opts.notify) await notifyPaid(trade.outTradeNo);
      return route.fulfill({ status: 302, headers: { location: url.searchParams.get('redirect_url')! } });
    }
    const yuan = (trade.body.amount.total / 100).toFixed(2);
    const next = new URL(url);
    next.pathname = '/cgi-bin/mmpayweb-bin/pay';
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title>
<body style="margin:0;font-family:sans-serif;background:#ededed;text-align:center">
<div style="background:#fff;padding:48px 16px 32px"><div style="color:#666">${trade.body.description}</div>
<div data-amount style="font-size:40px;font-weight:600;margin-top:12px">￥${yuan}</div></div>
<a href="${next.href}" style="display:block;margin:32px 24px;padding:14px;border-radius:8px;background:#07c160;color:#fff;text-decoration:none;font-size:17px">确认支付</a>
</body>`,
    });
  });
}

/** From the "my" tab to the battery deposit checkout, and "确认付款" with WeChat Pay. */
async function payDepositByWechat(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await top(page, 'pages/my/my').getByRole('button', { name: '租电池' }).click();
  const packages = top(page, 'page_operate/batteryPackage/index');
  await poll(() => packages.locator('[data-test="go"]').innerText()).toBe('支付押金');
  await packages.locator('[data-test="go"]').click();
  const deposit = top(page, 'pages/payConfirm/payDeposit');
  await poll(() => deposit.locator('[data-test="money"]').innerText()).toBe('￥299');
  await deposit.getByRole('button', { name: '确认付款' }).click();
}

describe('paying through the providers', () => {
  it.each([
    { notify: true, name: 'the notification' },
    { notify: false, name: 'asking WeChat when the notification never comes' },
  ])('goes to WeChat Pay H5 and back, and learns it paid from the order ($name)', async ({ notify }) => {
    const phone = notify ? '13700000071' : '13700000072';
    const { page, context } = await openPhone(system);
    await serveWechatCashier(context, { notify });
    await signInAs(page, system, phone);
    await payDepositByWechat(page);

    await page.waitForURL(/^https:\/\/wx\.tenpay\.test\//);
    await poll(() => page.locator('[data-amount]').innerText()).toBe('￥299.00');
    if (notify) await screenshot(page, 'provider-wechat-h5');
    expect(await depositOf(phone)).toEqual([]);
    await page.getByText('确认支付').click();

    await page.waitForURL((u) => u.href.startsWith(system.baseUrl));
    const result = top(page, 'pages/payConfirm/paySuccess');
    await poll(() => result.innerText()).toContain('恭喜你，支付成功！');
    if (notify) await settled(page, 'provider-wechat-h5-back');
    expect(await depositOf(phone)).toMatchObject([{ amount_fen: 29900 }]);
    // The provider's query left nothing out of the address the rider sees.
    expect(new URL(page.url()).search).toBe('');
  });

  it('pays inside the WeChat browser through the JSAPI bridge with parameters signed by the merchant', async () => {
    const phone = '13700000073';
    const { page } = await openPhone(system, { userAgent: WECHAT_BROWSER });
    const asked: Array<Record<string, string>> = [];
    // The WeChat browser's bridge: it checks the merchant's signature, pays the trade and answers ok.
    await page.exposeFunction('zelvoWechatPays', async (params: Record<string, string>) => {
      asked.push(params);
      const signed = ['appId', 'timeStamp', 'nonceStr', 'package'].map((k) => `${params[k]}\n`).join('');
      const genuine = crypto.verify(
        'sha256',
        Buffer.from(signed),
        fakes.wx.merchant.publicKey,
        Buffer.from(params.paySign, 'base64'),
      );
      const trade = fakes.wx.tradeOfPrepay(params.package.replace(/^prepay_id=/, ''));
      if (!genuine || !trade || params.appId !== fakes.wx.appId) return 'get_brand_wcpay_request:fail';
      fakes.wx.pay(trade.outTradeNo);
      await notifyPaid(trade.outTradeNo);
      return 'get_brand_wcpay_request:ok';
    });
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, any>;
      w.WeixinJSBridge = {
        invoke(name: string, params: Record<string, string>, done: (res: { err_msg: string }) => void) {
          if (name !== 'getBrandWCPayRequest') return done({ err_msg: `${name}:fail` });
          void w.zelvoWechatPays(params).then((err_msg: string) => done({ err_msg }));
        },
      };
    });
    await signInAs(page, system, phone);
    // The rider's openid of the official account, as the web authorisation left it.
    await system.deps.db
      .insertInto('wechat_payers')
      .values({
        user_id: await userIdOf(phone),
        app_id: fakes.wx.appId,
        openid: 'oZelvoTest0073',
        created_at: Date.now(),
      })
      .execute();
    await payDepositByWechat(page);

    const result = top(page, 'pages/payConfirm/paySuccess');
    await poll(() => result.innerText()).toContain('恭喜你，支付成功！');
    await settled(page, 'provider-wechat-jsapi-paid');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ appId: fakes.wx.appId, signType: 'RSA' });
    const trade = fakes.wx.tradeOfPrepay(asked[0].package.replace(/^prepay_id=/, ''))!;
    expect(trade).toMatchObject({ kind: 'jsapi', body: { payer: { openid: 'oZelvoTest0073' } } });
    expect(await depositOf(phone)).toMatchObject([{ amount_fen: 29900 }]);
  });
});
