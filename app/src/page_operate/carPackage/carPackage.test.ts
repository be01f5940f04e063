/*
 * Follows the vehicle package screen through the life of an order: deposit, creation, service fee,
 * signing and the move to the order list. The open helper stores a rider profile, registers the
 * replies a case needs, mounts the page and returns functions that look up its cards and button.
 * What the single button does depends on the deposit and the order's statuses, so the cases set
 * those and then check its text, the request or the address that follows. Pages are collected in a
 * shared list and unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appEvents, nav, storage, system, ui } from '@/platform';
import { createFakeBackend, ok, page, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { profile as riderProfile, userConfig } from '@/testing/records';
import type { Profile } from '@zelvo/contract/types';
import CarPackage from './index.vue';

let fake: FakeBackend;
/**
 * The screen listens to the shared appEvents, so a page left mounted could still react to events
 * raised by a later test.
 */
const mounted: Array<{ unmount(): void }> = [];

const MODELS = [
  { id: 1, name: '城市通勤款' },
  { id: 2, name: '长续航款' },
];
/**
 * The extra fields are spread last, so a case states only what differs from the monthly package.
 */
const pkg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: '车电月租',
  money: 299,
  dayNum: 30,
  periods: 6,
  antFee: 19.9,
  payWay: 1,
  payWayName: '月付代扣',
  carModel: 1,
  carModelName: '城市通勤款',
  ...extra,
});
/**
 * The three packages belong to model 1, so the filtered reply gives an empty list for model 2.
 */
const PACKAGES = [
  pkg(11),
  pkg(12, { payWay: 2, payWayName: '季付代扣', money: 849, dayNum: 90 }),
  pkg(13, { name: '车电年租', money: 279 }),
];
/**
 * An order carries no package id. Its name, model and way of paying agree with package 12 alone,
 * which lets the screen find the package it was made from; changing packageName breaks that match.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 70,
  orderNo: 'CO1',
  rentalId: 5,
  rentalName: '庆春路租车点',
  carModel: 1,
  carModelName: '城市通勤款',
  packageName: '车电月租',
  payWay: 2,
  payWayName: '季付代扣',
  money: 849,
  dayNum: 90,
  periods: 2,
  payStatus: 1,
  payStatusName: '未支付',
  antFee: 19.9,
  orderStatus: 1,
  orderStatusName: '待支付手续费',
  signDate: '',
  fileUrl: '',
  createdAt: '',
  ...extra,
});
const COUPON = {
  id: 9,
  name: '租车券',
  money: 50,
  remark: '',
  startTime: '',
  endTime: '',
  useStatus: 1,
  useStatusName: '未使用',
  useType: 3,
  useTypeName: '车电套餐',
  minMoney: 0,
};

beforeEach(() => {
  fake = createFakeBackend().install();
  // The model list is a fixed reply, but the packages are computed from the request body, so
  // asking for the wrong model would show the wrong cards.
  fake.reply('getCarModel', MODELS).on('getCarPackageList', (b) =>
    page(
      PACKAGES.filter((p) => p.carModel === b.carModel),
      1,
    ),
  );
  fake.reply('getUserCoupons', [COUPON]).reply('getUserConfig', userConfig());
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
  vi.spyOn(system, 'openUrl').mockImplementation(() => undefined);
});
afterEach(() => {
  // Takes pages off until the list is empty, so the next test starts with nothing left to unmount.
  while (mounted.length) mounted.pop()!.unmount();
});

async function open(
  opts: {
    query?: Record<string, string>;
    deposit?: number;
    profile?: Partial<Profile>;
    order?: Record<string, unknown>;
  } = {},
) {
  const profile = riderProfile({ ...opts.profile });
  // The same profile goes into storage and into the getInfo reply, so the screen sees the same
  // rider whether it reads the stored copy or asks again. Both must be ready before mounting.
  storage.set('userInfo', profile);
  fake.reply('getUserDeposit', opts.deposit ?? 0).reply('getInfo', profile);
  // Registered only when a case describes an order; the others open the screen for rental point 5
  // without one.
  if (opts.order) fake.reply('getCarOrderInfo', order(opts.order));
  const m = await mountPage(CarPackage, { query: opts.query ?? { rentalId: '5' } });
  mounted.push(m.wrapper);
  const w = m.wrapper;
  return {
    w,
    // These are functions because the cards and the button change as the order moves on, so each
    // call has to search the current page.
    cards: () => w.findAll('[data-test="package"]'),
    button: () => w.get('[data-test="go"]'),
    go: async () => {
      await w.get('[data-test="go"]').trigger('click');
      await flushPromises();
    },
  };
}

describe('vehicle package screen', () => {
  it('a new order: the first model tab marked, its packages shown, nothing selected, the deposit first', async () => {
    const s = await open({ deposit: 999 });
    expect(fake.callsTo('getCarPackageList')[0].body).toEqual({ page: 1, size: 100, carModel: 1 });
    expect(fake.callsTo('getUserCoupons')[0].body).toEqual({ useType: 3 });
    // The deposit request carries a rentType of its own, 2, while the coupon request above uses
    // useType 3.
    expect(fake.callsTo('getUserDeposit')[0].body).toEqual({ rentType: 2 });
    expect(s.w.findAll('[data-test="model"]').map((t) => [t.text(), t.classes().includes('cp__tab--on')])).toEqual([
      ['城市通勤款', true],
      ['长续航款', false],
    ]);
    expect(s.cards().map((c) => c.text())).toEqual([
      '车电月租￥299元/期30天/期月付代扣',
      '车电月租￥849元/期90天/期季付代扣',
      '车电年租￥279元/期30天/期月付代扣',
    ]);
    // The deposit is due, but the button stays disabled until a package is tapped, since the
    // payment page is handed that package.
    expect(s.button().attributes('disabled')).toBeDefined();
    expect(s.button().text()).toBe('支付押金');
    expect(s.w.get('[data-test="sum"]').text()).toBe('押金金额：￥999');
    // The second card is package 12, so its record is what the deposit address must contain.
    await s.cards()[1].trigger('click');
    await s.go();
    expect(nav.open).toHaveBeenLastCalledWith(
      `/pages/payConfirm/payDeposit?item=${JSON.stringify(PACKAGES[1])}&type=car`,
    );
    // Tapping another tab clears the selection and loads that model.
    await s.w.findAll('[data-test="model"]')[1].trigger('click');
    await flushPromises();
    expect(fake.callsTo('getCarPackageList').at(-1)!.body).toEqual({ page: 1, size: 100, carModel: 2 });
    // The earlier choice belonged to the other model; keeping it would let the rider go on with a
    // package no longer on the screen.
    expect(s.button().attributes('disabled')).toBeDefined();
  });

  it('creates the order with the rental point it was opened for; the order card replaces the tabs', async () => {
    // The created order has the default statuses, fee unpaid and not signed, which is why the
    // button moves on to the fee.
    fake.reply('createCarOrder', order());
    const s = await open();
    expect(s.button().text()).toBe('创建订单');
    await s.cards()[1].trigger('click');
    await s.go();
    // The package id comes from the tapped card and the rental point from the query, where the
    // text '5' becomes the number 5.
    expect(fake.callsTo('createCarOrder')[0].body).toEqual({ carPackageId: 12, rentalId: 5 });
    expect(ui.notify).toHaveBeenCalledWith({ type: 'primary', message: '创建订单成功' });
    expect(s.w.findAll('[data-test="model"]')).toHaveLength(0);
    expect(s.w.get('[data-test="order-card"]').text()).toContain('￥849元/期');
    expect(s.w.get('[data-test="sum"]').text()).toBe('手续费金额：￥19.9');
    expect(s.button().text()).toBe('支付手续费');
    await s.go();
    // Both values come from the order that was returned: its id 70 and its antFee of 19.9.
    expect(nav.open).toHaveBeenLastCalledWith('/pages/payConfirm/payFee?id=70&money=19.9');
  });

  it('a refused order creation changes nothing and says why', async () => {
    fake.refuse('createCarOrder', '您有一笔车辆订单尚未完成，请先完成该订单');
    const s = await open();
    await s.cards()[0].trigger('click');
    await s.go();
    expect(ui.notify).toHaveBeenCalledWith({ type: 'danger', message: '您有一笔车辆订单尚未完成，请先完成该订单' });
    // The two model tabs are still there, so the rider can pick another package and try again.
    expect(s.w.findAll('[data-test="model"]')).toHaveLength(2);
    expect(s.button().text()).toBe('创建订单');
  });

  it('an order opened by id takes its rental point and its package; signing sends the chosen coupon, or the empty text', async () => {
    const s = await open({
      query: { id: '70' },
      order: { rentalId: 8, payStatus: 2, payStatusName: '已支付', orderStatus: 2 },
    });
    expect(fake.callsTo('getCarOrderInfo')[0].body).toEqual({ id: 70 });
    expect(s.w.get('[data-test="fee"]').text()).toContain('已支付');
    expect(s.button().text()).toBe('去签约');
    fake.on('signAnt', () => ok('http://127.0.0.1/sandbox/ant/AS1'));
    await s.go();
    expect(fake.callsTo('signAnt')[0].body).toEqual({ id: 70, userCouponId: '' });
    expect(system.openUrl).toHaveBeenCalledWith('http://127.0.0.1/sandbox/ant/AS1');
    // Raises the event by which the coupon chooser hands back a picked record; the screen takes
    // the coupon from it without reloading.
    appEvents.emit('updateData', COUPON);
    await flushPromises();
    expect(s.w.get('[data-test="coupon"]').text()).toContain('-50');
    fake.on('signAnt', () => refused('订单已签约，请勿重复签约'));
    await s.go();
    // The second attempt carries the coupon's id, 9, in the field that was empty the first time.
    expect(fake.callsTo('signAnt')[1].body).toEqual({ id: 70, userCouponId: 9 });
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '订单已签约，请勿重复签约' });
  });

  it('an order whose package is no longer offered shows its card but keeps the button disabled', async () => {
    // The fee is unpaid, as in the default order, so only the unmatched package name keeps the
    // button from working.
    const s = await open({ query: { id: '70' }, order: { packageName: '旧套餐' } });
    expect(s.w.get('[data-test="order-card"]').text()).toContain('旧套餐');
    expect(s.button().attributes('disabled')).toBeDefined();
  });

  // One case for each thing the button can do, so the overdue check is proved to come before every
  // one of them.
  it.each([
    { name: 'deposit due', opts: { deposit: 999 } },
    { name: 'no order yet', opts: {} },
    { name: 'fee unpaid', opts: { query: { id: '70' }, order: {} } },
    { name: 'to sign', opts: { query: { id: '70' }, order: { payStatus: 2, orderStatus: 2 } } },
  ])('an overdue rider gets the overdue question first: $name', async ({ opts }) => {
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue(true);
    const s = await open({ ...opts, profile: { carOverdue: 2 } });
    // Without an order a package must be tapped first to enable the button. An order brings its
    // own package, so there may be no cards to tap.
    if (s.cards().length) await s.cards()[0].trigger('click');
    await s.go();
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '提示', content: '您有逾期订单未处理，立即去处理？' });
    // Exactly one navigation: the overdue page takes the place of the usual step and does not come
    // in addition to it.
    expect(nav.open).toHaveBeenCalledTimes(1);
    expect(nav.open).toHaveBeenLastCalledWith('/pages/payConfirm/payOverdue');
    expect(fake.callsTo('createCarOrder')).toHaveLength(0);
    expect(fake.callsTo('signAnt')).toHaveLength(0);
  });

  it('shown again once the order is signed: to the vehicle order list above the "my" tab', async () => {
    // Order status 3 is enough to trigger the move on opening, without a tap. Switching to the tab
    // puts it underneath, so going back from the order list lands there.
    await open({ query: { id: '70' }, order: { payStatus: 2, orderStatus: 3 } });
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
    expect(nav.open).toHaveBeenLastCalledWith('/page_operate/order/car/index');
  });
});
