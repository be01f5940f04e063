/*
 * Takes riders through payment in the browser, from the package list over the checkout to the
 * cashier in its iframe, and compares the screens with the rows in the database. The three tests
 * share one server but use a phone number each, so a rider's orders can be compared as a complete
 * list. Amounts are yuan on the screen and fen, a hundredth of that, in the database. Steps depend
 * on those before: a package needs a paid deposit, and the order states follow from which cashier
 * was confirmed, cancelled or left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, settledScreenshot, signInAs, startSystem, type System } from '../src/harness.js';

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

const DAY = 24 * 3600 * 1000;
// A busy machine can take longer than the default second to load a screen; this only bounds the wait.
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 });
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * The cashier is a document of its own in an iframe, so its buttons are found through the frame
 * and not through the page.
 */
const cashier = (page: Page) => page.frameLocator('.zv-pay iframe');

// The cashier slides in over the checkout; wait for every animation to settle.
const shot = (page: Page, name: string) => settledScreenshot(page, name, { animations: true });

async function userId(phone: string) {
  return (await system.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow())
    .id;
}

/**
 * Amounts are given in yuan and stored in fen: 40 off from 200 becomes 4000 with a minimum of
 * 20000. Starting the validity a day ago makes the coupon usable at once, and the empty used and
 * held fields leave it unspent.
 */
async function giveCoupon(phone: string, name: string, yuan: number, useType = 1, minYuan = 0) {
  const now = Date.now();
  await system.deps.db
    .insertInto('user_coupons')
    .values({
      user_id: await userId(phone),
      name,
      money_fen: yuan * 100,
      remark: `电池套餐立减${yuan}元`,
      use_type: useType,
      min_fen: minYuan * 100,
      start_at: now - DAY,
      end_at: now + 30 * DAY,
      used_at: null,
      used_order_id: null,
      held_by_order_id: null,
      created_at: now,
    })
    .execute();
}

/**
 * Records a paid deposit without going through the cashier. It adds no payment order, so ordersOf
 * later returns just the package orders of such a rider.
 */
async function payDepositInDb(phone: string) {
  await system.deps.db
    .insertInto('rider_deposits')
    .values({ user_id: await userId(phone), rent_type: 1, amount_fen: 29900, order_id: 0, paid_at: Date.now() })
    .execute();
}

/**
 * Sorted by id so that the expected rows can be written in the order they were created.
 */
const ordersOf = async (phone: string) =>
  system.deps.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('user_id', '=', await userId(phone))
    .orderBy('id')
    .execute();

/** Opens a page of the app by its address, as a link into the app would. */
async function openAt(page: Page, url: string) {
  // Changing the hash moves the running app to the page without loading the document again.
  await page.evaluate((u) => {
    window.location.hash = `#${u}`;
  }, url);
}

describe('paying', () => {
  it('pays the deposit, comes back to the packages, buys a month with a coupon by Alipay, and sees the days', async () => {
    const phone = '13700000041';
    const { page } = await openPhone(system);
    await signInAs(page, system, phone);
    // Three coupons for three cases: one that is used, one left unused, and one whose minimum a
    // month's price does not reach.
    await giveCoupon(phone, '月卡优惠券', 10);
    await giveCoupon(phone, '新人专享券', 50);
    await giveCoupon(phone, '满200减40', 40, 1, 200);

    await page.getByRole('tab', { name: '我的' }).click();
    await top(page, 'pages/my/my').getByRole('button', { name: '租电池' }).click();
    const packages = top(page, 'page_operate/batteryPackage/index');
    // While the deposit is unpaid, the sum and the button are about the deposit and not about a
    // package.
    await poll(() => packages.locator('[data-test="sum"]').innerText()).toBe('押金金额：￥299');
    await poll(() => packages.locator('[data-test="package"]').count()).toBe(6);
    expect(await packages.locator('[data-test="go"]').innerText()).toBe('支付押金');
    await shot(page, 'pay-packages-deposit-due');

    await packages.locator('[data-test="go"]').click();
    const deposit = top(page, 'pages/payConfirm/payDeposit');
    await poll(() => deposit.locator('[data-test="money"]').innerText()).toBe('￥299');
    await shot(page, 'pay-deposit-checkout');
    await deposit.getByRole('button', { name: '确认付款' }).click();
    await cashier(page).getByRole('button', { name: '确认支付' }).waitFor();
    await poll(() => cashier(page).locator('[data-amount]').innerText()).toBe('￥299.00');
    await shot(page, 'pay-cashier-wxpay');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();

    const result = top(page, 'pages/payConfirm/paySuccess');
    await poll(() => result.innerText()).toContain('恭喜你，支付成功！');
    await shot(page, 'pay-result');
    const paidDeposit = await system.deps.db
      .selectFrom('rider_deposits')
      .selectAll()
      .where('user_id', '=', await userId(phone))
      .execute();
    expect(paidDeposit).toMatchObject([{ rent_type: 1, amount_fen: 29900 }]);
    await result.getByRole('button', { name: '返回订单' }).click();

    // The same screen now asks for the package: the deposit due has dropped to 0 and the sum is
    // the price of the one preselected.
    await poll(() => packages.locator('[data-test="sum"]').innerText()).toBe('金额：￥29.00');
    expect(await packages.locator('[data-test="deposit"]').innerText()).toBe('￥0');
    expect(await packages.locator('[data-test="go"]').innerText()).toBe('去支付');
    await packages.locator('[data-test="package"]', { hasText: '30 天' }).click();
    await packages.locator('[data-test="coupon"]').click();

    const chooser = top(page, 'page_operate/coupon/choose');
    await poll(() => chooser.locator('[data-test="coupon-card"]').count()).toBe(3);
    // The month does not reach the 200 of one coupon: greyed, with its minimum named, and not pickable.
    const unreached = chooser.locator('[data-test="coupon-card"]', { hasText: '满200减40' });
    // The month costs 99, below this coupon's minimum of 200.
    await poll(() => unreached.getAttribute('class')).toContain('ticket--off');
    expect(await unreached.innerText()).toContain('满200元可用');
    expect(await unreached.innerText()).toContain('未满200元');
    // force skips the checks that could make Playwright wait on a greyed card, so the tap is
    // really sent. The confirm button staying disabled then shows that nothing was picked.
    await unreached.click({ force: true });
    expect(await chooser.getByRole('button', { name: '确认选择' }).isDisabled()).toBe(true);
    // A pick is undone by a second tap.
    const month = chooser.locator('[data-test="coupon-card"]', { hasText: '月卡优惠券' });
    await month.click();
    await month.click();
    expect(await month.getAttribute('aria-pressed')).toBe('false');
    expect(await chooser.getByRole('button', { name: '确认选择' }).isDisabled()).toBe(true);
    // The third tap picks the coupon again; after two, none is selected and the choice could not
    // be confirmed.
    await month.click();
    await shot(page, 'pay-coupon-chooser');
    await chooser.getByRole('button', { name: '确认选择' }).click();
    await poll(() => packages.locator('[data-test="coupon"]').innerText()).toContain('-10');
    // 99 for the month less 10 from the coupon. The checkout, the cashier and the stored 8900 fen
    // below must all agree with it.
    expect(await packages.locator('[data-test="sum"]').innerText()).toBe('金额：￥89.00');
    await shot(page, 'pay-packages-with-coupon');

    await packages.locator('[data-test="go"]').click();
    const checkout = top(page, 'pages/payConfirm/pay');
    await poll(() => checkout.locator('[data-test="money"]').innerText()).toBe('￥89.00');
    await checkout.locator('[data-channel="alipay"]').click();
    await shot(page, 'pay-package-checkout');
    await checkout.getByRole('button', { name: '确认付款' }).click();
    await poll(() => cashier(page).locator('[data-amount]').innerText()).toBe('￥89.00');
    await shot(page, 'pay-cashier-alipay');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();

    const my = top(page, 'pages/my/my');
    // Not a silent jump: the "my" tab says what just happened.
    await poll(() => page.locator('.van-notify:visible').innerText()).toBe('支付成功，电池套餐已生效');
    await poll(() => my.locator('[data-test="battery-card"]').innerText()).toContain('天数: 30 天');
    await shot(page, 'pay-my-after-package');
    const orders = await ordersOf(phone);
    // The whole list is compared, so a stray or doubled order fails as well. Each payment keeps
    // its own channel.
    expect(orders.map((o) => [o.kind, o.channel, o.amount_fen, o.state])).toEqual([
      ['deposit', 'wxpay', 29900, 'paid'],
      ['battery_package', 'alipay', 8900, 'paid'],
    ]);

    // The coupon list shows the coupon as used.
    await my.getByRole('button', { name: '优惠券' }).click();
    const coupons = top(page, 'page_operate/coupon/index');
    // Whitespace is removed because a tab's label and its number are separate pieces of text. Of
    // the three coupons one has been spent, leaving 2 unused, 1 used and 0 expired.
    await poll(async () =>
      (await coupons.locator('.van-tab').allInnerTexts()).map((t) => t.replace(/\s+/g, '')),
    ).toEqual(['未使用2', '已使用1', '已过期0']);
    await shot(page, 'pay-coupon-list');
    await coupons.locator('.van-tab', { hasText: '已使用' }).click();
    await poll(() => coupons.locator('.coupons:visible').innerText()).toContain('月卡优惠券');
    await shot(page, 'pay-coupon-list-used');
  });

  it('a cancelled payment leaves the checkout as it was, and confirming again makes a second order', async () => {
    const phone = '13700000042';
    const { page } = await openPhone(system);
    await signInAs(page, system, phone);
    // The deposit is settled beforehand, so the package list offers the purchase straight away.
    await payDepositInDb(phone);
    await page.getByRole('tab', { name: '我的' }).click();
    await top(page, 'pages/my/my').getByRole('button', { name: '租电池' }).click();
    const packages = top(page, 'page_operate/batteryPackage/index');
    await poll(() => packages.locator('[data-test="sum"]').innerText()).toBe('金额：￥29.00');
    await packages.locator('[data-test="go"]').click();

    const checkout = top(page, 'pages/payConfirm/pay');
    await checkout.locator('[data-channel="alipay"]').click();
    await checkout.getByRole('button', { name: '确认付款' }).click();
    await cashier(page).getByRole('button', { name: '取消' }).click();
    // The checkout is compared once the cashier is gone from the document, not while it is still
    // closing.
    await page.locator('.zv-pay').waitFor({ state: 'detached' });
    expect(await checkout.locator('[data-test="money"]').innerText()).toBe('￥29');
    expect(await checkout.locator('[data-channel="alipay"]').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.van-notify:visible').count()).toBe(0);

    await checkout.getByRole('button', { name: '确认付款' }).click();
    // The cashier's button appears after the second order has been created, so the database read
    // below finds both.
    await cashier(page).getByRole('button', { name: '确认支付' }).waitFor();
    const orders = await ordersOf(phone);
    // Cancelling closed the first order, and confirming again did not revive it: a new one was
    // created for the same 2900 fen.
    expect(orders.map((o) => [o.channel, o.amount_fen, o.state])).toEqual([
      ['alipay', 2900, 'closed'],
      ['alipay', 2900, 'created'],
    ]);
    // The back key leaves the checkout and takes the cashier with it.
    await page.goBack();
    await page.locator('.zv-pay').waitFor({ state: 'detached' });
    await checkout.waitFor({ state: 'detached' });
    // The package list is still beneath the checkout that was left. This third attempt is paid,
    // and the 7 days show that it can succeed after a cancelled and an abandoned one.
    await packages.locator('[data-test="go"]').click();
    await checkout.getByRole('button', { name: '确认付款' }).click();
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await poll(() => top(page, 'pages/my/my').locator('[data-test="battery-card"]').innerText()).toContain(
      '天数: 7 天',
    );
  });

  it('a refused order creation shows the service message and opens no cashier', async () => {
    const phone = '13700000043';
    const { page } = await openPhone(system);
    await signInAs(page, system, phone);
    // Opening the checkout by address passes over the package list, which would have asked this
    // rider for the deposit first. The refusal therefore has to come from the service.
    await openAt(page, '/pages/payConfirm/pay?packageId=1&couponId=&money=29');
    const checkout = top(page, 'pages/payConfirm/pay');
    await checkout.getByRole('button', { name: '确认付款' }).click();
    await poll(() => page.locator('.van-notify').innerText()).toBe('请先缴纳电池押金');
    // Checked after the message has appeared, when the refusal is known; earlier, a missing
    // cashier would prove nothing.
    expect(await page.locator('.zv-pay').count()).toBe(0);
    await shot(page, 'pay-refused');
    // The refusal must also leave no order behind in the database.
    expect(await ordersOf(phone)).toEqual([]);
  });
});
