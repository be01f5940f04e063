/*
 * Takes riders through renting a vehicle in a real browser page, against one started system. The
 * first test does every step on screen, from the checks before renting to a bound vehicle; the
 * second reaches that state through service calls and then pays an instalment, an overdue charge
 * and a damage charge on screen. Payments go through a cashier in an iframe, after which the test
 * waits for the screen underneath to show the new state. Where a test changes a row directly, the
 * app must load its data again before the change can be seen.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, settledScreenshot, signInAs, startSystem, type System } from '../src/harness.js';

/**
 * Shared by both tests, which therefore use different riders and bind different vehicles, ZVC1001
 * and ZVC1002.
 */
let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

// A busy machine can take longer than the default second to load a screen; this only bounds the wait.
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 });
/**
 * Finds a screen by its path. The lookup is repeated on each use, so the same locator serves
 * before, during and after other screens are opened on top.
 */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * The cashier is a document of its own inside an iframe, which ordinary page locators don't reach
 * into.
 */
const cashier = (page: Page) => page.frameLocator('.zv-pay iframe');
/**
 * Restricted to visible dialogs, so that one already closed but still in the document is not
 * matched.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * Resolved from this file's directory, so the picture is found whatever directory the tests are
 * started from.
 */
const CAR_PICTURE = path.resolve(import.meta.dirname, '../../app/public/static/images/my/car.png');

const shot = (page: Page, name: string) => settledScreenshot(page, name, { animations: true });

async function setRider(phone: string, fields: Record<string, unknown>) {
  // Bypasses the app, so an open page keeps its old profile until throughMyTab reloads it. With no
  // matching phone the update changes nothing and raises no error; the rider must have signed in
  // first.
  await system.deps.db.updateTable('users').set(fields).where('phone', '=', phone).execute();
}

/** The phone puts the app in the background while another app is on top, then brings it back. */
async function leaveAndReturn(page: Page) {
  await page.bringToFront();
  // The order matters: the app has to see itself hidden before it becomes visible again.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // These properties are defined on the document object itself and hide the browser's own
      // getters. They must be configurable, or the second pass could not redefine them as visible.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function payAtCashier(page: Page) {
  // Serves whichever payment is open, since deposit, fee, instalment, overdue and damage all end
  // in the same iframe.
  await cashier(page).getByRole('button', { name: '确认支付' }).click();
}

/** Refreshes the stored profile the way a rider would: the "my" tab reloads it on show. */
async function throughMyTab(page: Page) {
  // Listening starts before the click; a quick answer could otherwise arrive unnoticed and leave
  // the wait hanging.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/auth/info'));
  await page.getByRole('tab', { name: '我的' }).click();
  // The tab is left only after the profile has arrived, so the next rental check works with the
  // changed fields.
  await refreshed;
  await page.getByRole('tab', { name: '租车' }).click();
}

describe('renting a vehicle', () => {
  // The screens depend on one another: the deposit comes before the order, the order before its
  // fee, the fee before signing, and signing before binding.
  it('from the rental tab to a bound vehicle: checks, deposit, order, fee, signing, binding', async () => {
    const phone = '13700000101';
    const { page, context } = await openPhone(system);
    await signInAs(page, system, phone);

    await page.getByRole('tab', { name: '租车' }).click();
    const home = top(page, 'pages/car/index');
    await poll(() => home.locator('[data-test="point"]').count()).toBe(5);
    // The distance is polled separately because a card may be on screen before its distance is.
    await poll(() => home.locator('[data-test="point"]').first().innerText()).toContain('km');
    await shot(page, 'rental-home');

    // The checks stop at the first failure: not verified, no contacts.
    const firstPoint = home.locator('[data-test="point"]').first();
    await firstPoint.locator('[data-test="rent"]').click();
    await poll(() => dialog(page).innerText()).toContain('您还未实名认证，暂不可租车，确认去设置吗？');
    await shot(page, 'rental-check-verification');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // Clears only the first check, so the next attempt must stop at the missing contacts.
    await setRider(phone, { face_body_auth: 1, realname: '王小明' });
    await throughMyTab(page);
    await firstPoint.locator('[data-test="rent"]').click();
    await poll(() => dialog(page).innerText()).toContain('您还未添加紧急联系人，暂不可租车，确认去设置吗？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await setRider(phone, {
      contact1: '张三',
      contact1_phone: '13900000001',
      contact2: '李四',
      contact2_phone: '13900000002',
    });
    await throughMyTab(page);
    // With verification and contacts both in place, the same button now opens the packages without
    // a dialog.
    await firstPoint.locator('[data-test="rent"]').click();

    const packages = top(page, 'page_operate/carPackage/index');
    await poll(() => packages.locator('[data-test="package"]').count()).toBe(3);
    await poll(() => packages.locator('[data-test="deposit"]').innerText()).toBe('￥999');
    expect(await packages.locator('[data-test="go"]').innerText()).toBe('支付押金');
    // The button already names the next step but can't be used until a package is chosen, which
    // the next click does.
    expect(await packages.locator('[data-test="go"]').isDisabled()).toBe(true);
    await packages.locator('[data-test="package"]').first().click();
    await shot(page, 'rental-packages-deposit-due');

    // The vehicle deposit.
    await packages.locator('[data-test="go"]').click();
    const deposit = top(page, 'pages/payConfirm/payDeposit');
    await poll(() => deposit.locator('[data-test="money"]').innerText()).toBe('￥999');
    await deposit.getByRole('button', { name: '确认付款' }).click();
    await payAtCashier(page);
    await top(page, 'pages/payConfirm/paySuccess').getByRole('button', { name: '返回订单' }).click();
    // The same packages screen is used throughout, and its button follows the state: pay deposit,
    // create order, pay fee, sign. Each poll waits for that change before clicking again.
    await poll(() => packages.locator('[data-test="go"]').innerText()).toBe('创建订单');
    // Once the deposit is paid, the amount still due drops from 999 to 0.
    expect(await packages.locator('[data-test="deposit"]').innerText()).toBe('￥0');

    // The order, then its handling fee.
    await packages.locator('[data-test="go"]').click();
    await poll(() => page.locator('.van-notify').innerText()).toBe('创建订单成功');
    await poll(() => packages.locator('[data-test="order-card"]').innerText()).toContain('车电月租');
    // With an order in place the model can no longer be chosen, so the selector is gone.
    expect(await packages.locator('[data-test="model"]').count()).toBe(0);
    await poll(() => packages.locator('[data-test="go"]').innerText()).toBe('支付手续费');
    expect(await packages.locator('[data-test="sum"]').innerText()).toBe('手续费金额：￥19.9');
    await shot(page, 'rental-packages-order');
    await packages.locator('[data-test="go"]').click();
    const fee = top(page, 'pages/payConfirm/payFee');
    await poll(() => fee.locator('[data-test="money"]').innerText()).toBe('￥19.9');
    await shot(page, 'rental-fee-checkout');
    // Picks another channel than the one preselected for the deposit, yet the payment is still
    // confirmed in the same cashier.
    await fee.locator('[data-channel="alipay"]').click();
    await fee.getByRole('button', { name: '确认付款' }).click();
    await payAtCashier(page);
    await top(page, 'pages/payConfirm/paySuccess').getByRole('button', { name: '返回订单' }).click();
    await poll(() => packages.locator('[data-test="go"]').innerText()).toBe('去签约');
    expect(await packages.locator('[data-test="fee"]').innerText()).toContain('已支付');
    await shot(page, 'rental-packages-to-sign');

    // The signing page of the instalment provider opens outside the app.
    const signingOpened = context.waitForEvent('page');
    await packages.locator('[data-test="go"]').click();
    const signing = await signingOpened;
    await signing.waitForLoadState();
    // Finding the sixth period in the table shows that the whole plan is listed before it is
    // agreed to.
    await poll(() => signing.locator('table').innerText()).toContain('第6期');
    await screenshot(signing, 'rental-signing-page');
    await signing.getByRole('button', { name: '同意并签约' }).click();
    await poll(() => signing.locator('h1').innerText()).toBe('签约成功');
    await screenshot(signing, 'rental-signing-done');
    await signing.close();

    // Back in the app, the running order is listed above the "my" tab.
    await leaveAndReturn(page);
    await top(page, 'page_operate/order/car/index').waitFor();
    // One step back from the order list leads to the "my" tab, where the card now asks for a
    // vehicle.
    await page.goBack();
    const my = top(page, 'pages/my/my');
    await poll(() => my.locator('[data-test="car-card"]').innerText()).toContain('绑定车辆');
    await shot(page, 'rental-my-bind');

    // Binding the vehicle handed over at the point.
    await my.locator('[data-test="car-card"]').getByRole('button', { name: '绑定车辆' }).click();
    const bind = top(page, 'pages/car/bind');
    // Submitting the empty form trips the field check; with the vehicle number filled in, the next
    // attempt gets as far as the missing picture. Both are tried before the valid submission.
    await bind.locator('[data-test="submit"]').click();
    await poll(() => page.locator('.van-toast:visible').innerText()).toBe('校验失败');
    await bind.locator('[data-test="car-no"] input').fill('ZVC1001');
    await bind.locator('[data-test="submit"]').click();
    await poll(() => page.locator('.van-notify').innerText()).toBe('请上传车辆图片');
    await bind.locator('[data-test="car-number"] input').fill('浙AD10001');
    await bind.locator('[data-test="add-picture"]').click();
    // The file chooser is awaited from before the click that opens it, and is given the picture
    // once it appears.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click();
    await (await chooser).setFiles(CAR_PICTURE);
    await poll(() => bind.locator('[data-test="tile"]').count()).toBe(1);
    // The upload's toast and the earlier notice about the missing picture are waited out, so
    // neither ends up in the screenshot.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await page.locator('.van-notify').waitFor({ state: 'hidden' });
    await shot(page, 'rental-bind');
    await bind.locator('[data-test="submit"]').click();
    await poll(() => page.locator('.van-notify').innerText()).toBe('绑定车辆成功');
    // The card is read only after the binding screen has closed; it then shows days instead of the
    // request to bind.
    await bind.waitFor({ state: 'detached' });
    await poll(() => my.locator('[data-test="car-card"]').innerText()).toContain('天数: 30 天');
    await shot(page, 'rental-my-bound');

    await my.locator('[data-test="car-card"]').click();
    const detail = top(page, 'pages/car/detail');
    await poll(() => detail.locator('[data-test="car-no"]').innerText()).toBe('ZVC1001');
    // Label and value may be separated by spaces or line breaks in the layout, so all whitespace
    // is removed before comparing.
    expect((await detail.innerText()).replace(/\s+/g, '')).toContain('车牌号：浙AD10001');
    expect((await detail.locator('[data-test="end-time"]').innerText()).replace(/\s+/g, '')).toMatch(
      /到期时间：\d{4}-/,
    );
    await shot(page, 'rental-car-detail');

    const orders = await system.deps.db
      .selectFrom('car_orders')
      .innerJoin('users', 'users.id', 'car_orders.user_id')
      .select(['car_orders.order_status', 'car_orders.fee_status'])
      .where('users.phone', '=', phone)
      .execute();
    // Comparing the whole array also proves that the rider has exactly one order, so no step
    // created a second.
    expect(orders).toEqual([{ order_status: 3, fee_status: 2 }]);
  });

  it('pays an instalment actively, then the vehicle overdue and a damage charge, each from its own screen', async () => {
    const phone = '13700000102';
    const { page } = await openPhone(system);
    await signInAs(page, system, phone);
    await setRider(phone, { face_body_auth: 1, realname: '陈小雨', contact1: '张三', contact2: '李四' });
    // Device storage keeps values as JSON.
    const token: string = await page.evaluate(() => JSON.parse(window.localStorage.getItem('Admin-Token') ?? '""'));
    // Posts as the signed-in rider and returns the parsed answer without checking its code. The
    // parameter path hides the node:path import inside this function.
    const call = async (path: string, body: object) => {
      const res = await fetch(`${system.baseUrl}/api/user${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', version: '1.0.0', authorization: `bearer ${token}` },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; data: any };
    };
    // Confirms a payment without the iframe; cashierUrl is a path and is joined to the base URL.
    const confirm = (cashierUrl: string) => fetch(`${system.baseUrl}${cashierUrl}/confirm`, { method: 'POST' });

    // A running order and a bound vehicle, reached through the service itself.
    await confirm((await call('/order/createDepositOrderByWx', { rentType: 2, payFlag: 1 })).data.cashierUrl);
    // Ids are taken from the service's own lists, so the order refers to a package and a rental
    // point that exist.
    const pkgs = (await call('/package/getCarPackageList', { page: 1, size: 100, carModel: 1 })).data.records;
    const points = (await call('/rental/getRentalLocalList', { page: 1, size: 1, search: '' })).data.records;
    const order = (await call('/order/createCarOrder', { carPackageId: pkgs[0].id, rentalId: points[0].id })).data;
    await confirm((await call('/order/payCarFeeByWx', { id: order.id, payFlag: 1 })).data.cashierUrl);
    // The service answers with a full address; only its path is used, so the request goes to the
    // system under test whatever host the address names.
    const signing = new URL((await call('/order/signAnt', { id: order.id, userCouponId: '' })).data);
    await fetch(`${system.baseUrl}${signing.pathname}/sign`, { method: 'POST' });
    // Runs inside the page, where relative addresses lead to the app's origin. The token is passed
    // as an argument because page code can't see the test's variables. No content type is set: the
    // browser must add the multipart boundary itself.
    const pic = await page.evaluate(async (bearer) => {
      const blob = await (await fetch('/static/images/my/car.png')).blob();
      const form = new FormData();
      form.append('file', blob, 'car.png');
      const res = await fetch('/api/user/file/upload', {
        method: 'POST',
        body: form,
        headers: { version: '1.0.0', authorization: `bearer ${bearer}` },
      });
      return JSON.parse(await res.text()).data as string;
    }, token);
    // The empty carNumber is accepted here; the vehicle number and one picture are enough to bind.
    expect(await call('/device/bindCar', { carNo: 'ZVC1002', carNumber: '', carPics: [pic] })).toMatchObject({
      code: 0,
    });

    // The instalments, from the vehicle order list.
    await page.getByRole('tab', { name: '我的' }).click();
    const my = top(page, 'pages/my/my');
    await my.getByRole('button', { name: '车辆订单' }).click();
    const list = top(page, 'page_operate/order/car/index');
    await poll(() => list.innerText()).toContain('租赁中');
    await list.getByText('车电月租').click();
    const periods = top(page, 'page_operate/order/car/detail');
    await poll(() => periods.locator('[data-test="period"]').count()).toBe(6);
    expect(await periods.locator('[data-test="period"]').first().innerText()).toContain('已代扣');
    // Six periods, the first already deducted on signing, leave five that can be paid by hand.
    expect(await periods.locator('[data-test="pay"]').count()).toBe(5);
    await shot(page, 'rental-instalments');
    // nth counts from 0, so this is the second period, the first one still open.
    await periods.locator('[data-test="period"]').nth(1).locator('[data-test="pay"]').click();
    const payAnt = top(page, 'pages/payConfirm/payAnt');
    await poll(() => payAnt.locator('[data-test="money"]').innerText()).toBe('￥299');
    await shot(page, 'rental-instalment-checkout');
    await payAnt.getByRole('button', { name: '确认付款' }).click();
    await payAtCashier(page);
    await payAnt.waitFor({ state: 'detached' });
    // One payment takes the open periods from five to four; the paid row then names an active
    // payment instead of a deduction.
    await poll(() => periods.locator('[data-test="pay"]').count()).toBe(4);
    expect(await periods.locator('[data-test="period"]').nth(1).innerText()).toContain('主动支付方式');
    await shot(page, 'rental-instalments-paid');

    // The package runs out while the vehicle is still held: overdue, paid from the vehicle detail.
    const userRow = await system.deps.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Sets the end to two days ago plus one minute, that is 47 hours 59 minutes back, which the
    // app counts as 2 days. The minute keeps the elapsed time under two full days while the next
    // steps run. Only the rider's vehicle plan is changed.
    await system.deps.db
      .updateTable('rider_plans')
      .set({ end_at: Date.now() - 2 * 24 * 3600 * 1000 + 60_000 })
      .where('user_id', '=', userRow.id)
      .where('kind', '=', 'car')
      .execute();
    // Two steps back, from the instalments to the order list and then to the "my" tab, where the
    // card has to pick up the changed end date.
    await page.goBack();
    await page.goBack();
    await poll(() => my.locator('[data-test="car-card"]').innerText()).toContain('逾期: 2 天');
    await my.locator('[data-test="car-card"]').click();
    const detail = top(page, 'pages/car/detail');
    // Two days overdue cost 20 yuan, and the checkout must ask for the same sum.
    await poll(() => detail.locator('[data-test="overdue-money"]').innerText()).toContain('20 元');
    await shot(page, 'rental-car-detail-overdue');
    await detail.locator('[data-test="pay-overdue"]').click();
    const overdue = top(page, 'pages/payConfirm/payOverdue');
    await poll(() => overdue.locator('[data-test="money"]').innerText()).toBe('￥20');
    await shot(page, 'rental-overdue-checkout');
    await overdue.getByRole('button', { name: '确认付款' }).click();
    await payAtCashier(page);
    await poll(() => my.locator('[data-test="car-card"]').innerText()).not.toContain('逾期');
    // Asks the service as well, so the charge is known to be settled there and not merely gone
    // from the card.
    expect((await call('/auth/info', {})).data).toMatchObject({ carOverdue: 0, carOverdueMoney: 0 });

    // A damage charge raised by staff, paid from the damage order list.
    await system.deps.db
      .insertInto('car_breaks')
      .values({
        order_no: 'CBE2E0001',
        user_id: userRow.id,
        car_no: 'ZVC1002',
        remark: '右后视镜断裂',
        pics: JSON.stringify([pic]),
        money_fen: 8800,
        pay_status: 1,
        paid_at: null,
        pay_channel: null,
        created_at: Date.now(),
      })
      .execute();
    await my.getByRole('button', { name: '车损订单' }).click();
    const breaks = top(page, 'page_operate/order/broken/index');
    await poll(() => breaks.innerText()).toContain('右后视镜断裂');
    await breaks.locator('[data-test="pay-break"]').click();
    const payBreak = top(page, 'pages/payConfirm/payBreak');
    await poll(() => payBreak.locator('[data-test="money"]').innerText()).toBe('￥88');
    await payBreak.getByRole('button', { name: '确认付款' }).click();
    await payAtCashier(page);
    // The checkout closes by itself after the payment; only then is the list below expected to
    // have lost its pay button.
    await payBreak.waitFor({ state: 'detached' });
    await poll(() => breaks.locator('[data-test="pay-break"]').count()).toBe(0);
    expect(await breaks.innerText()).toContain('已支付');
    await shot(page, 'rental-damage-paid');
  });
});
