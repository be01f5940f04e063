/*
 * Drives the battery package screen against a fake backend and checks the amount in the footer,
 * the button's label and state, and the checkout address it opens. The shared `open` helper sets
 * the deposit, profile and coupon replies, mounts the page and returns small readers and actions
 * for it. Coupons arrive through the `updateData` event, the way the chooser hands them over, and
 * `nav.open` is a spy whose recorded address is the outcome of most tests. A deposit that is due
 * takes precedence over package and coupon throughout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, storage, ui } from '@/platform';
import { createFakeBackend, ok, page, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { emitAny } from '@/testing/events';
import { coupon, profile } from '@/testing/records';
import type { Coupon } from '@zelvo/contract/types';
import { useStore } from '@/store';
import BatteryPackage from './index.vue';

let fake: FakeBackend;
const PACKAGES = [
  { id: 11, name: '周卡', dayNum: 7, money: 29.9, batteryModel: 1 },
  { id: 12, name: '月卡', dayNum: 30, money: 99, batteryModel: 1 },
  { id: 13, name: '季卡', dayNum: 90, money: 269.5, batteryModel: 1 },
];
const COUPON = coupon(5, { name: '新人券', money: 10, remark: '', startTime: '', endTime: '' });

beforeEach(() => {
  fake = createFakeBackend().install();
  fake.on('getBatteryPackageList', () => page(PACKAGES, 1));
  fake.reply('getUserCoupons', [COUPON]);
  vi.spyOn(nav, 'open').mockResolvedValue();
});

/**
 * By default no deposit is due, the profile's flag is 1 and one coupon is available. These replies
 * replace the ones set before each test, and must be in place before mounting because the page
 * asks for them as it loads.
 */
async function open({ deposit = 0, flag = 1, coupons = [COUPON] as Coupon[] } = {}) {
  fake
    .reply('getUserDeposit', deposit)
    .reply('getInfo', profile({ batteryDepositFlag: flag }))
    .reply('getUserCoupons', coupons);
  const mounted = await mountPage(BatteryPackage, { query: { info: '{"x":1}' } });
  const w = mounted.wrapper;
  return {
    ...mounted,
    // The readers query the page at the moment they are called, so they can be used again after
    // each action.
    cards: () => w.findAll('[data-test="package"]'),
    sum: () => w.get('[data-test="sum"]').text(),
    coupon: () => w.get('[data-test="coupon"]').text(),
    button: () => w.get('[data-test="go"]'),
    // Returns the latest address opened, or undefined when nothing has been opened; after an
    // earlier opening, a tap without effect would still return that earlier address.
    go: async () => {
      await w.get('[data-test="go"]').trigger('click');
      return vi.mocked(nav.open).mock.calls.at(-1)?.[0];
    },
    // Takes any value, so a test can also send events that are not coupons. The flush lets the
    // screen redraw before the next read.
    pick: async (coupon: unknown) => {
      emitAny('updateData', coupon);
      await flushPromises();
    },
  };
}

describe('battery package screen', () => {
  it('loads packages, coupons, then deposit, profile and configuration in that order, and shows the cards', async () => {
    const s = await open();
    // The whole list of names is compared, so an extra, missing or reordered request fails the
    // test.
    expect(fake.calls.map((c) => c.name)).toEqual([
      'getBatteryPackageList',
      'getUserCoupons',
      'getUserDeposit',
      'getInfo',
      'getUserConfig',
    ]);
    expect(fake.callsTo('getBatteryPackageList')[0].body).toEqual({ page: 1, size: 10, batteryModel: 1 });
    expect(fake.callsTo('getUserCoupons')[0].body).toEqual({ useType: 1 });
    expect(fake.callsTo('getUserDeposit')[0].body).toEqual({ rentType: 1 });
    // Each text joins days, price and price per day: 29.9 / 7 = 4.271… is shown as 4.27, 99 / 30
    // as 3.30, and 269.5 / 90 = 2.994… as 2.99.
    expect(s.cards().map((c) => c.text())).toEqual([
      '7 天￥29.94.27元/天',
      '30 天￥993.30元/天',
      '90 天￥269.52.99元/天',
    ]);
    // The first package is selected on load, without a tap.
    expect(s.cards()[0].classes()).toContain('pkg-card--on');
  });

  // Without a coupon the address carries the package money as it is (29.9) while the footer shows
  // 29.90. With one, both use two decimals: 269.5 - 10 gives 259.50, and 29.9 - 0.1 gives 29.80
  // even if the binary subtraction is slightly off. The amount never falls below 0.01: 99 - 120
  // would be negative and 99 - 99 zero, and both become 0.01.
  it.each([
    {
      name: 'no coupon: the package money, unrounded',
      coupon: null,
      index: 0,
      sum: '金额：￥29.90',
      url: '/pages/payConfirm/pay?packageId=11&couponId=&money=29.9',
    },
    {
      name: 'a coupon: two decimals',
      coupon: COUPON,
      index: 2,
      sum: '金额：￥259.50',
      url: '/pages/payConfirm/pay?packageId=13&couponId=5&money=259.50',
    },
    {
      name: 'a coupon with cents',
      coupon: { ...COUPON, money: 0.1 },
      index: 0,
      sum: '金额：￥29.80',
      url: '/pages/payConfirm/pay?packageId=11&couponId=5&money=29.80',
    },
    {
      name: 'a coupon worth more than the package: 0.01',
      coupon: { ...COUPON, id: 8, money: 120 },
      index: 1,
      sum: '金额：￥0.01',
      url: '/pages/payConfirm/pay?packageId=12&couponId=8&money=0.01',
    },
    {
      name: 'a coupon worth exactly the package: 0.01',
      coupon: { ...COUPON, money: 99 },
      index: 1,
      sum: '金额：￥0.01',
      url: '/pages/payConfirm/pay?packageId=12&couponId=5&money=0.01',
    },
  ])('$name', async ({ coupon, index, sum, url }) => {
    const s = await open();
    // Card 0 is already selected, and tapping it would clear the selection.
    if (index !== 0) await s.cards()[index].trigger('click');
    if (coupon) await s.pick(coupon);
    expect(s.sum()).toBe(sum);
    expect(await s.go()).toBe(url);
  });

  // A package and a coupon are both chosen here, yet neither changes the amount: the footer stays
  // at 299. The deposit checkout gets the whole chosen package as JSON and no coupon.
  it('with a deposit due opens the deposit checkout even with a coupon, and shows the deposit', async () => {
    const s = await open({ deposit: 299, flag: 2 });
    await s.cards()[1].trigger('click');
    await s.pick({ ...COUPON, money: 120 });
    expect(s.sum()).toBe('押金金额：￥299');
    expect(s.wrapper.get('[data-test="deposit"]').text()).toBe('￥299');
    expect(s.button().text()).toBe('支付押金');
    expect(await s.go()).toBe(`/pages/payConfirm/payDeposit?item=${JSON.stringify(PACKAGES[1])}&type=battery`);
  });

  it('tapping the selected card clears the selection and disables the button; any card enables it again', async () => {
    const s = await open();
    expect(s.button().attributes('disabled')).toBeUndefined();
    await s.cards()[0].trigger('click');
    expect(s.button().attributes('disabled')).toBeDefined();
    expect(s.cards().some((c) => c.classes().includes('pkg-card--on'))).toBe(false);
    // Undefined means no address was opened: the tap on the disabled button did nothing.
    expect(await s.go()).toBeUndefined();
    await s.cards()[2].trigger('click');
    expect(s.button().attributes('disabled')).toBeUndefined();
    expect(s.cards()[2].classes()).toContain('pkg-card--on');
  });

  // The deposit amount stays 0 in all three cases, so the label follows the profile's flag alone,
  // and only 2 asks for the deposit.
  it.each([
    { flag: 2, label: '支付押金' },
    { flag: 1, label: '去支付' },
    { flag: 0, label: '去支付' },
  ])('label with batteryDepositFlag $flag is "$label"', async ({ flag, label }) => {
    const s = await open({ flag });
    expect(s.button().text()).toBe(label);
  });

  it('the coupon row: "无可用优惠券" and no chooser without coupons; otherwise it opens the chooser and shows the pick', async () => {
    const none = await open({ coupons: [] });
    expect(none.coupon()).toContain('无可用优惠券');
    await none.wrapper.get('[data-test="coupon"]').trigger('click');
    expect(nav.open).not.toHaveBeenCalled();
    // Leaves a single mounted screen to receive the coupon events that follow.
    none.wrapper.unmount();

    const s = await open();
    expect(s.coupon()).toContain('选择优惠券');
    await s.wrapper.get('[data-test="coupon"]').trigger('click');
    // The chosen package's money travels along, so the chooser can tell which coupons it reaches.
    expect(nav.open).toHaveBeenCalledWith('/page_operate/coupon/choose?type=1&price=29.9');
    // Only a coupon record is taken from the event.
    await s.pick({ useStatus: 1, total: 3 });
    // The object sent has no coupon's shape, so the row keeps its invitation to choose.
    expect(s.coupon()).toContain('选择优惠券');
    await s.pick({ ...COUPON, money: 12.5 });
    expect(s.coupon()).toContain('-12.5');
    // Opened again, the chooser knows the coupon held; letting it go there clears it here.
    await s.wrapper.get('[data-test="coupon"]').trigger('click');
    expect(nav.open).toHaveBeenLastCalledWith('/page_operate/coupon/choose?type=1&price=29.9&chosen=5');
    // The chooser's message for a coupon let go. The row returns to its first state and the
    // checkout address has an empty `couponId` with the full price.
    await s.pick({ couponCleared: true });
    expect(s.coupon()).toContain('选择优惠券');
    expect(await s.go()).toBe('/pages/payConfirm/pay?packageId=11&couponId=&money=29.9');
  });

  it('a coupon with a minimum goes when the rider picks a package below it, and the footer says no amount without a package', async () => {
    vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
    const s = await open();
    await s.cards()[2].trigger('click');
    // The coupon takes 30 off from a price of 99 upwards: 269.5 - 30 = 239.50 on the third
    // package, then 99 - 30 = 69.00 on the second.
    await s.pick({ ...COUPON, money: 30, minMoney: 99 });
    expect(s.sum()).toBe('金额：￥239.50');
    await s.cards()[1].trigger('click');
    // 99 reaches a minimum of 99: the coupon stays.
    expect(s.sum()).toBe('金额：￥69.00');
    // 29.9 is below the minimum of 99, so the coupon is dropped, the full price returns and a
    // toast tells the rider why.
    await s.cards()[0].trigger('click');
    expect(s.coupon()).toContain('选择优惠券');
    expect(s.sum()).toBe('金额：￥29.90');
    expect(ui.toast).toHaveBeenCalledWith('所选套餐未满99元，优惠券已取消');
    // A second tap lets the package go: no amount at all, and no price for the chooser.
    await s.cards()[0].trigger('click');
    expect(s.sum()).toBe('');
    await s.wrapper.get('[data-test="coupon"]').trigger('click');
    expect(nav.open).toHaveBeenLastCalledWith('/page_operate/coupon/choose?type=1');
  });

  // The deposit request is held open while packages and coupons have already arrived. That is the
  // state in which a tap could lead to the package checkout although a deposit is due.
  it('until the deposit answer arrives the button waits, so a due deposit can never be skipped', async () => {
    let answer!: (v: unknown) => void;
    // The reply stays pending until the test calls `answer`. The value passed there is ignored;
    // the backend then answers with a deposit of 299.
    fake.on('getUserDeposit', () => new Promise((r) => (answer = r)).then(() => ok(299)));
    const mounted = await mountPage(BatteryPackage);
    const w = mounted.wrapper;
    expect(w.findAll('[data-test="package"]')).toHaveLength(3);
    expect(w.get('[data-test="go"]').attributes('disabled')).toBeDefined();
    // Both amounts stay blank rather than showing a price or a zero that the answer could
    // contradict.
    expect(w.get('[data-test="sum"]').text()).toBe('');
    expect(w.get('[data-test="deposit"]').text()).toBe('');
    await w.get('[data-test="go"]').trigger('click');
    expect(nav.open).not.toHaveBeenCalled();
    answer(null);
    await flushPromises();
    expect(w.get('[data-test="sum"]').text()).toBe('押金金额：￥299');
    expect(w.get('[data-test="go"]').attributes('disabled')).toBeUndefined();
    await w.get('[data-test="go"]').trigger('click');
    // Checks the first address ever opened, so the earlier tap cannot have slipped through to
    // another checkout.
    expect(vi.mocked(nav.open).mock.calls[0][0]).toMatch(/^\/pages\/payConfirm\/payDeposit\?/);
  });

  // With no package there is nothing to select, hence no amount and a disabled button.
  it('an empty package list leaves the button disabled; "刷新" asks for the deposit again', async () => {
    fake.on('getBatteryPackageList', () => page([], 0));
    const s = await open();
    expect(s.wrapper.text()).toContain('暂无可购买的套餐');
    expect(s.button().attributes('disabled')).toBeDefined();
    expect(s.sum()).toBe('');
    fake.reply('getUserDeposit', 0);
    await s.wrapper.get('[data-test="refresh"]').trigger('click');
    await flushPromises();
    // One request from loading and one from the refresh.
    expect(fake.callsTo('getUserDeposit')).toHaveLength(2);
    expect(useStore().userInfo?.batteryDepositFlag).toBe(1);
  });

  // The replies change while the screen is open, as they would after a payment made on another
  // screen; hiding and showing it must fetch them anew.
  it('after a deposit payment the show step finds nothing due and the footer shows the package amount', async () => {
    const s = await open({ deposit: 299, flag: 2 });
    expect(s.sum()).toBe('押金金额：￥299');
    fake.reply('getUserDeposit', 0).reply('getInfo', profile({ batteryDepositFlag: 1 }));
    s.ctx.setActive(false);
    s.ctx.setActive(true);
    await flushPromises();
    expect(s.sum()).toBe('金额：￥29.90');
    expect(s.button().text()).toBe('去支付');
    // The renewed profile is also written to storage, so the paid deposit is still known when the
    // saved profile is restored at the next start.
    expect(storage.get<any>('userInfo')?.batteryDepositFlag).toBe(1);
  });
});
