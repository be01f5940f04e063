/*
 * Checks what a rider sees of past orders, messages, feedback and help, mostly on data put in
 * place through the service's API or straight in the database. One server serves the three tests,
 * and the two that read a rider's own records use separate phone numbers so their counts do not
 * mix. The first test is a single chain: its payments and cabinet operations produce the messages
 * counted later, so adding or dropping a step changes the expected numbers. The second fills a
 * long history to follow its paging, and the third opens help notices and agreements.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerFeedback } from '@zelvo/server/feedback';
import { carOrderRow } from '@zelvo/server/car-orders-fixtures';
import { openPhone, settledScreenshot, signInAs, startSystem, type System } from '../src/harness.js';

/**
 * Resolved from this module's own location, so the working directory does not matter. The feedback
 * checks expect this picture's natural width of 132, so another image would need that number
 * changed.
 */
const PICTURE = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '../../app/public/static/images/kefu.png',
);

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });
/**
 * Scoping by screen matters because several of them use the same test ids, such as order-card.
 */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * A function, since system is assigned in beforeAll, after this line has run.
 */
const db = () => system.deps.db;
const badge = (page: Page) => page.locator('.van-tabbar .van-badge');
/** Leaves a pushed screen by its title bar's back button. */
const back = (page: Page, path: string) => top(page, path).locator('.zv-titlebar__back').click();

const shot = (page: Page, name: string) => settledScreenshot(page, name, { animations: true });

/**
 * Throws when no user has this phone, so the account must exist before the call.
 */
async function userId(phone: string) {
  return (await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}

/** Sends an operation as the rider signed in on the phone, the way the app does. */
async function callAs(page: Page, path: string, body: Record<string, unknown>) {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Admin-Token') ?? 'null'));
  const res = await fetch(`${system.baseUrl}/api/user${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', version: '1.0.0', authorization: `bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any };
}

async function payAtCashier(cashierUrl: string) {
  // The cashier address in an order's answer is a path, so it is joined to the base URL. Posting
  // the confirmation pays without opening the cashier in the page.
  const res = await fetch(`${system.baseUrl}${cashierUrl}/confirm`, { method: 'POST' });
  expect(res.status).toBe(200);
}

/** Takes or swaps at the first demo cabinet that can, and waits for the cabinet to finish. */
async function atCabinet(page: Page, path: string) {
  const cabinets = await db()
    .selectFrom('cabinets')
    .select('cabinet_no')
    .where('online_status', '=', 1)
    .orderBy('id')
    .execute();
  for (const { cabinet_no } of cabinets) {
    const res = await callAs(page, path, { qrCode: `${system.baseUrl}/c?sn=${cabinet_no}` });
    // A non-zero code means this cabinet refused the operation; the next one in id order is tried.
    if (res.code !== 0) continue;
    // An accepted operation is still running when the call returns. Waiting for "done" keeps a
    // following swap from starting before the take has ended.
    await poll(
      async () =>
        (
          await db()
            .selectFrom('battery_operations')
            .select('state')
            .where('id', '=', res.data.operationId)
            .executeTakeFirstOrThrow()
        ).state,
    ).toBe('done');
    return;
  }
  // Fails here with the path named, instead of later at a missing message or order.
  throw new Error(`no demo cabinet accepted ${path}`);
}

describe('order history, messages and feedback in the browser', () => {
  it('a rider who paid a deposit, bought a package, took and swapped a battery sees it in their orders and messages, and sends feedback that is answered', async () => {
    const phone = '13700000111';
    const { page } = await openPhone(system, { platform: 'ios' });
    await signInAs(page, system, phone);
    await db()
      .updateTable('users')
      .set({ face_body_auth: 1 })
      .where('id', '=', await userId(phone))
      .execute();

    // The deposit comes first because the service refuses a battery package order from a rider who
    // has not paid one.
    const deposit = await callAs(page, '/order/createDepositOrderByWx', { rentType: 1, payFlag: 1 });
    await payAtCashier(deposit.data.cashierUrl);
    const pkg = await db()
      .selectFrom('battery_packages')
      .select('id')
      .where('name', '=', '月卡')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const order = await callAs(page, '/order/createBatteryOrder', {
      packageId: pkg.id,
      userCouponId: null,
      payFlag: 1,
    });
    await payAtCashier(order.data.cashierUrl);
    // The take must precede the swap: the rider needs a battery to exchange.
    await atCabinet(page, '/cabinet/fetchBattery');
    await atCabinet(page, '/cabinet/swapBattery');

    // The orders, from the "my" tab.
    await page.getByRole('tab', { name: '我的' }).click();
    const my = top(page, 'pages/my/my');
    await my.getByText('电池订单').click();
    const battery = top(page, 'page_operate/order/battery/index');
    // One card, although two payments were made: the deposit has a list of its own, checked
    // further down.
    await poll(() => battery.locator('[data-test="order-card"]').count()).toBe(1);
    const card = await battery.locator('[data-test="order-card"]').innerText();
    // The trade number from the order's own answer ties the card to this purchase; the other parts
    // would fit any monthly package.
    for (const part of ['月卡', '已支付', order.data.outTradeNo, '30天', '99元', '支付宝'])
      expect(card).toContain(part);
    await shot(page, 'orders-battery');
    await battery.locator('.zv-titlebar__button').click();
    await top(page, 'page_operate/batteryPackage/index').waitFor();
    await back(page, 'page_operate/batteryPackage/index');
    await back(page, 'page_operate/order/battery/index');

    await my.getByText('押金订单').click();
    const deposits = top(page, 'page_operate/order/deposit/index');
    await poll(() => deposits.locator('[data-test="order-card"]').innerText()).toContain('电池押金');
    expect(await deposits.locator('[data-test="order-card"]').innerText()).toContain('299元');
    await shot(page, 'orders-deposit');
    await back(page, 'page_operate/order/deposit/index');
    // Each row holds the menu entry, the text expected on an empty list and the screen's path
    // segment. This rider has none of these orders, so all three lists must show their empty text.
    for (const [entry, empty, name] of [
      ['车辆订单', '暂无车辆订单', 'car'],
      ['逾期订单', '暂无逾期订单', 'overdue'],
      ['车损订单', '暂无车损订单', 'broken'],
    ]) {
      await my.getByText(entry).click();
      await poll(() => top(page, `page_operate/order/${name}/index`).innerText()).toContain(empty);
      await back(page, `page_operate/order/${name}/index`);
    }

    // Two payments, the take and the swap: four unread messages on the messages tab.
    await page.getByRole('tab', { name: /消息/ }).click();
    const messages = top(page, 'pages/message/message');
    await poll(() => badge(page).innerText()).toBe('4');
    // The visible filter limits the count to the list of the open tab, so mails in the other one
    // are not added.
    await poll(() => messages.locator('.mails:visible [data-test="mail"]').count()).toBe(4);
    expect(await messages.locator('.mails:visible').innerText()).toContain('换电成功');
    await shot(page, 'messages-unread');
    // Opening one unread message moves it to the read list: 4 unread become 3, the badge follows,
    // and the read tab shows 1.
    await messages.locator('.mails:visible [data-test="mail"]').first().click();
    await poll(() => messages.locator('.mails:visible [data-test="mail"]').count()).toBe(3);
    await poll(() => badge(page).innerText()).toBe('3');
    await messages.locator('.van-tab', { hasText: '已读消息' }).click();
    await poll(() => messages.locator('.mails:visible [data-test="mail"]').count()).toBe(1);
    await shot(page, 'messages-read');

    // Feedback with a picture, then answered by customer service.
    await page.getByRole('tab', { name: '我的' }).click();
    await my.locator('[data-test="avatar"]').click();
    await top(page, 'pages/my/userInfo').getByText('意见反馈').click();
    const advice = top(page, 'page_operate/advice/index');
    await advice.getByRole('button', { name: '新增建议' }).click();
    const form = top(page, 'page_operate/advice/add');
    await form.locator('textarea').fill('ZV0001 号柜 3 号仓门关不严');
    // The wait is set up before the taps and awaited after them; begun later, it could miss the
    // file chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-test="add-picture"]').click();
    await page.locator('.van-action-sheet').getByText('相册').click();
    await (await chooser).setFiles(PICTURE);
    await poll(() => form.locator('[data-test="tile"] img').count()).toBe(1);
    // naturalWidth is 0 until an image has loaded, so 132 shows that the tile displays the chosen
    // picture and is not just an empty element.
    await poll(() => form.locator('[data-test="tile"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      132,
    );
    await shot(page, 'feedback-add');
    await form.getByRole('button', { name: '提交' }).click();
    await poll(() => advice.locator('[data-test="feedback-row"]').count()).toBe(1);
    expect(await advice.locator('[data-test="feedback-row"]').innerText()).toContain('待处理');
    await shot(page, 'feedback-list');

    const [stored] = await db()
      .selectFrom('feedbacks')
      .select(['id', 'pics'])
      .where('user_id', '=', await userId(phone))
      .execute();
    // The pictures are stored as JSON text in one column and have to be parsed before they can be
    // counted.
    expect(JSON.parse(stored.pics)).toHaveLength(1);
    // Called directly on the server's dependencies, with no page involved, so the rider's screen
    // is left and opened again below to show the new state.
    await answerFeedback(system.deps, stored.id, '已安排运维人员检修该仓门，感谢您的反馈。');
    await back(page, 'page_operate/advice/index');
    await top(page, 'pages/my/userInfo').getByText('意见反馈').click();
    await poll(() => advice.locator('[data-test="feedback-row"]').innerText()).toContain('已处理');
    await advice.locator('[data-test="feedback-row"]').click();
    const detail = top(page, 'page_operate/advice/detail');
    // Text in a textarea is its value and not part of innerText, hence inputValue.
    await poll(() => detail.locator('[data-test="answer"] textarea').inputValue()).toBe(
      '已安排运维人员检修该仓门，感谢您的反馈。',
    );
    await poll(() =>
      detail.locator('[data-test="picture"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(132);
    await shot(page, 'feedback-detail');
    // …and the answer arrived as a message.
    await back(page, 'page_operate/advice/detail');
    await back(page, 'page_operate/advice/index');
    await back(page, 'pages/my/userInfo');
    await page.getByRole('tab', { name: /消息/ }).click();
    // The three messages still unread and the new answer make four again.
    await poll(() => badge(page).innerText()).toBe('4');
    await messages.locator('.van-tab', { hasText: '未读消息' }).click();
    await poll(() => messages.locator('.mails:visible [data-test="mail"]').first().innerText()).toContain(
      '您的意见反馈已有回复：已安排运维人员检修该仓门',
    );
  });

  it('a long vehicle order history loads on at the bottom from the last card shown', async () => {
    const phone = '13700000112';
    const { page } = await openPhone(system, { platform: 'ios' });
    await signInAs(page, system, phone);
    const rider = await userId(phone);
    const now = Date.now();
    // Creation times are one minute apart, so the order is unambiguous: i = 0 is 25 minutes old
    // and i = 24 one minute old. Newest first therefore means the numbers run from 24 down to 0.
    await db()
      .insertInto('car_orders')
      .values(
        Array.from({ length: 25 }, (_, i) =>
          carOrderRow(rider, now - (25 - i) * 60_000, {
            order_no: `ZVE2ELONG${i}`,
            rental_name: '西湖网点',
            car_model_name: '轻便款',
            package_name: `月租${i}`,
            periods: 1,
            money_fen: 19900,
            order_status: 5,
          }),
        ),
      )
      .execute();
    const asked: Record<string, unknown>[] = [];
    // The listener must be in place before the hash change opens the list, or the first page's
    // request would be missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/getCarOrderList')) asked.push(JSON.parse(r.postData() ?? '{}'));
    });
    await page.evaluate(() => {
      window.location.hash = '#/page_operate/order/car/index';
    });
    const list = top(page, 'page_operate/order/car/index');
    const cards = list.locator('[data-test="order-card"]');
    await poll(() => cards.count()).toBe(10);
    // Each scroll to the end loads one more page: 10 cards become 20, then 25. Waiting for the
    // full count before scrolling again keeps the requests one after another.
    for (const n of [20, 25]) {
      await list.locator('.zv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await poll(() => cards.count()).toBe(n);
    }
    await poll(() => list.innerText()).toContain('没有更多了');
    // Newest first, none twice, and each further page named the last card it went on from.
    const orderNos = await list.locator('[data-test="order-card"]').allInnerTexts();
    // Comparing the whole sequence catches a wrong order, a gap and a repeated card at once.
    expect(orderNos.map((t) => t.match(/ZVE2ELONG\d+/)?.[0])).toEqual(
      Array.from({ length: 25 }, (_, i) => `ZVE2ELONG${24 - i}`),
    );
    // Sorted like the list on screen, so index 9 is the last card of the first page and index 19
    // that of the second.
    const ids = await db()
      .selectFrom('car_orders')
      .select('id')
      .where('user_id', '=', rider)
      .orderBy('created_at', 'desc')
      .execute();
    // Exactly three requests are expected: the last page brings 5 cards, and reaching the end must
    // not ask for a fourth. The first one has no earlier card to name, so lastId is absent.
    expect(asked.map((b) => [b.page, b.lastId])).toEqual([
      [1, undefined],
      [2, ids[9].id],
      [3, ids[19].id],
    ]);
    await shot(page, 'orders-car-long');
  });

  it('help notices render as rich text and agreements open as pages of the service', async () => {
    const { page } = await openPhone(system, { platform: 'ios' });
    await page.evaluate(() => {
      window.location.hash = '#/page_operate/helpCenter/index';
    });
    const notices = top(page, 'page_operate/helpCenter/index');
    await poll(() => notices.locator('[data-test="notice-row"]').count()).toBe(10);
    await shot(page, 'help-list');
    await notices.locator('[data-test="notice-row"]', { hasText: '电池冻结与解冻' }).click();
    const detail = top(page, 'page_operate/helpCenter/detail');
    // Counting h3 elements proves the notice was parsed as markup; tags shown as plain text would
    // give 0.
    await poll(() => detail.locator('[data-test="rich-text"] h3').count()).toBe(2);
    await shot(page, 'help-detail');

    await page.evaluate(() => {
      window.location.hash = '#/page_operate/agreement/index';
    });
    const agreements = top(page, 'page_operate/agreement/index');
    await poll(() => agreements.locator('[data-test="agreement"]').allInnerTexts()).toEqual([
      '用户协议',
      '隐私政策',
      '换电服务协议',
    ]);
    await shot(page, 'agreements');
    await agreements.locator('[data-test="agreement"]', { hasText: '隐私政策' }).click();
    const web = top(page, 'pages/webview/index');
    // The agreement is a separate document inside an iframe, which locators on the outer page do
    // not reach into.
    await poll(() => web.frameLocator('iframe').locator('h1').innerText()).toBe('隐私政策');
    await shot(page, 'agreement-page');
  });
});
