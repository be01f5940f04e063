/*
 * Runs the five order lists through the same paging, empty and reload checks, then tests what is
 * particular to battery, vehicle, deposit and damage orders. A table names each screen with its
 * operation, its empty text and whether it reloads on show, and the shared suite runs once per
 * row. The fake backend cuts its records by the page and size of the request, so the screens' own
 * paging decides what arrives. Navigation and the loading indicator are stubbed, and taps are
 * checked through the spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { download, nav, ui } from '@/platform';
import { createFakeBackend, offContract, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import Battery from './battery/index.vue';
import Car from './car/index.vue';
import Overdue from './overdue/index.vue';
import Deposit from './deposit/index.vue';
import Broken from './broken/index.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
});

/** A list of `total` records answered a page at a time. The records carry only the fields a case is
 * about, so they go out as they are, not as the contract's whole records. */
const pagesOf =
  (total: number, make: (i: number) => Record<string, unknown>) => (body: { page: number; size: number }) => {
    // With total 30 and size 10, page 2 gets indexes 10 to 19 and pages is 3. A total of 0 gives
    // no records and 0 pages, and a page past the end is empty.
    const all = Array.from({ length: total }, (_, i) => make(i));
    const data = {
      records: all.slice((body.page - 1) * body.size, body.page * body.size),
      pages: Math.ceil(total / body.size),
      total,
    };
    return offContract({ code: 0, data, message: '' });
  };
const cards = (w: { findAll(s: string): unknown[] }) => w.findAll('[data-test="order-card"]').length;

/**
 * The onShow flag splits the lists in two: battery, vehicle and damage load again when the screen
 * is shown again, overdue and deposit load only on opening. A new list needs just a row here to
 * get the shared tests.
 */
const SCREENS: Array<{
  name: string;
  page: Component;
  op: 'getBatteryOrderList' | 'getCarOrderList' | 'getOverdueList' | 'getDepositList' | 'getCarBreakList';
  empty: string;
  onShow: boolean;
}> = [
  { name: 'battery', page: Battery, op: 'getBatteryOrderList', empty: '暂无电池套餐订单', onShow: true },
  { name: 'vehicle', page: Car, op: 'getCarOrderList', empty: '暂无车辆订单', onShow: true },
  { name: 'overdue', page: Overdue, op: 'getOverdueList', empty: '暂无逾期订单', onShow: false },
  { name: 'deposit', page: Deposit, op: 'getDepositList', empty: '暂无押金订单', onShow: false },
  { name: 'damage', page: Broken, op: 'getCarBreakList', empty: '暂无车损订单', onShow: true },
];

describe.each(SCREENS)('the $name order list', ({ page, op, empty, onShow }) => {
  it('loads three pages of ten at the bottom, then asks no more', async () => {
    fake.on(
      op,
      // Every list's card title is filled: a card without one is a record the service never sends.
      pagesOf(30, (i) => ({
        id: i + 1,
        orderNo: `NO${i}`,
        packageName: '月卡',
        carNo: `CAR${i}`,
        rentTypeName: '电池租赁',
        pics: [],
      })),
    );
    const { wrapper, ctx } = await mountPage(page);
    expect(cards(wrapper)).toBe(10);
    // Each reach of the bottom adds ten cards to those shown, so the pages are appended and not
    // swapped.
    for (const n of [20, 30]) {
      ctx.reachBottom();
      await flushPromises();
      expect(cards(wrapper)).toBe(n);
    }
    // All three pages are loaded by now; a fourth request would show up in the list of bodies
    // below.
    ctx.reachBottom();
    await flushPromises();
    // Each further page goes on from the last card shown.
    expect(fake.callsTo(op).map((c) => c.body)).toEqual([
      { page: 1, size: 10 },
      { page: 2, size: 10, lastId: 10 },
      { page: 3, size: 10, lastId: 20 },
    ]);
    expect(wrapper.text()).toContain('没有更多了');
  });

  it(`shows "${empty}" when empty and ${onShow ? 'reloads from page 1 on every show' : 'loads only when it opens'}`, async () => {
    fake.on(
      op,
      pagesOf(0, () => ({})),
    );
    const { wrapper, ctx } = await mountPage(page);
    expect(wrapper.text()).toContain(empty);
    // With 0 pages there is nothing further to load, so this must not add to the count checked
    // below.
    ctx.reachBottom();
    // Leaving and coming back stands for a second show of the screen.
    ctx.setActive(false);
    ctx.setActive(true);
    await flushPromises();
    // Two requests are the opening and the return; a list that doesn't reload on show stays at
    // one.
    expect(fake.callsTo(op)).toHaveLength(onShow ? 2 : 1);
    expect(fake.callsTo(op).every((c) => c.body.page === 1)).toBe(true);
  });
});

describe('battery orders', () => {
  it('shows each field with its unit, and "租电" opens the battery packages', async () => {
    fake.on(
      'getBatteryOrderList',
      pagesOf(1, () => ({
        id: 1,
        packageName: '月卡',
        payStatusName: '已支付',
        orderNo: 'ZV01',
        dayNum: 30,
        payMoney: 99,
        couponMoney: 15,
        money: 84,
        payTypeName: '微信支付',
        payTime: '2026-12-01 10:00:00',
        createdAt: '2026-12-01 09:59:00',
      })),
    );
    const { wrapper, ctx } = await mountPage(Battery);
    // Label, value and unit run together in the card's text, which is why the parts below have no
    // spaces between them.
    const text = wrapper.get('[data-test="order-card"]').text();
    for (const part of [
      '月卡',
      '已支付',
      '订单编号ZV01',
      '天数30天',
      '应付金额99元',
      '优惠金额15元',
      '实付金额84元',
      '支付方式微信支付',
      '支付时间2026-12-01 10:00:00',
      '创建时间2026-12-01 09:59:00',
    ]) {
      expect(text).toContain(part);
    }
    ctx.tapTitleButton();
    expect(nav.open).toHaveBeenCalledWith('/page_operate/batteryPackage/index');
  });
});

describe('vehicle orders', () => {
  // The defaults are a running order that has neither a signing time nor a contract file; a case
  // overrides just what it tests.
  const order = (extra: Record<string, unknown>) => ({
    id: 7,
    packageName: '畅行月租',
    orderStatusName: '租赁中',
    orderNo: 'CO7',
    carModelName: '轻便款',
    periods: 12,
    dayNum: 30,
    money: 199,
    payWayName: '月付代扣',
    signDate: '',
    fileUrl: '',
    orderStatus: 3,
    ...extra,
  });

  // cardTarget compares the status with CAR_ORDER_STATUS.toSign, and these rows pin the boundary
  // between 2 and 3: up to 2 the purchase is resumed, from 3 on the instalments open.
  it.each([
    { orderStatus: 1, target: '/page_operate/carPackage/index?id=7' },
    { orderStatus: 2, target: '/page_operate/carPackage/index?id=7' },
    { orderStatus: 3, target: '/page_operate/order/car/detail?id=7' },
    { orderStatus: 4, target: '/page_operate/order/car/detail?id=7' },
  ])('a tap on an order in status $orderStatus opens $target', async ({ orderStatus, target }) => {
    fake.on(
      'getCarOrderList',
      pagesOf(1, () => order({ orderStatus })),
    );
    const { wrapper } = await mountPage(Car);
    await wrapper.get('[data-test="order-card"]').trigger('click');
    expect(nav.open).toHaveBeenCalledWith(target);
  });

  it('shows the signing time and the contract button only when the order has them; a download does not open the order', async () => {
    // The first order has neither field and the second has both, so one mount covers the presence
    // and the absence of the row and the button.
    fake.on(
      'getCarOrderList',
      pagesOf(2, (i) =>
        i === 0
          ? order({ id: 1 })
          : order({ id: 2, signDate: '2026-12-02 08:00:00', fileUrl: 'https://files.example/c.pdf' }),
      ),
    );
    // downloadContract opens the file only for a status from 200 to 299 together with a file path,
    // so the stub has to supply both.
    const start = vi.spyOn(download, 'start').mockResolvedValue({ statusCode: 200, filePath: 'blob:contract' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { wrapper } = await mountPage(Car);
    const [plain, signed] = wrapper.findAll('[data-test="order-card"]');
    expect(plain.text()).not.toContain('签约时间');
    expect(plain.find('[data-test="download-contract"]').exists()).toBe(false);
    for (const part of [
      '畅行月租',
      '租赁中',
      '车辆类型轻便款',
      '期数12期',
      '每期天数30天',
      '每期金额199元',
      '付款方式月付代扣',
      '签约时间2026-12-02 08:00:00',
    ]) {
      expect(signed.text()).toContain(part);
    }
    // The button lies inside the card, whose own tap opens the order. The click must stop at the
    // button, which the last expectation of this test confirms.
    await signed.get('[data-test="download-contract"]').trigger('click');
    await flushPromises();
    expect(start).toHaveBeenCalledWith('https://files.example/c.pdf');
    expect(open).toHaveBeenCalledWith('blob:contract', '_blank', 'noopener');
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('a failed download shows nothing and opens nothing', async () => {
    fake.on(
      'getCarOrderList',
      pagesOf(1, () => order({ fileUrl: 'https://files.example/c.pdf' })),
    );
    // The download resolves with a 404 instead of throwing, so it is the check of the answer, not
    // the catch block, that keeps the document from being opened.
    vi.spyOn(download, 'start').mockResolvedValue({ statusCode: 404, filePath: '' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const toast = vi.spyOn(ui, 'toast');
    const { wrapper } = await mountPage(Car);
    await wrapper.get('[data-test="download-contract"]').trigger('click');
    await flushPromises();
    expect(open).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('deposit orders', () => {
  // payStatusName is the same in both rows, so in the second the tag can only have come from the
  // refund's name.
  it.each([
    { refundStatus: 1, tag: '已支付' },
    { refundStatus: 2, tag: '退款中' },
  ])('with refundStatus $refundStatus the tag says $tag', async ({ refundStatus, tag }) => {
    fake.on(
      'getDepositList',
      pagesOf(1, () => ({
        id: 1,
        rentTypeName: '电池押金',
        orderNo: 'D1',
        money: 299,
        payStatusName: '已支付',
        payTypeName: '支付宝',
        payTime: 't1',
        createdAt: 't0',
        refundStatus,
        refundStatusName: refundStatus > 1 ? '退款中' : '',
      })),
    );
    const { wrapper } = await mountPage(Deposit);
    expect(wrapper.get('.van-tag').text()).toBe(tag);
    expect(wrapper.text()).toContain('押金金额299元');
  });
});

describe('damage orders', () => {
  // The status name is looked up by position, with an unused blank at 0: payStatus 1 gives 待支付, 2
  // gives 已支付 and 3 gives 已关闭.
  const damage = (payStatus: number) => ({
    id: 4,
    carNo: 'ZV-0042',
    orderNo: 'B4',
    remark: '左侧刮擦',
    pics: ['/a.jpg', '/b.jpg'],
    money: 120.5,
    payStatus,
    payStatusName: ['', '待支付', '已支付', '已关闭'][payStatus],
    payTypeName: '微信支付',
    payTime: '2026-12-03 12:00:00',
    createdAt: 't0',
  });

  // The third state has neither the button nor the payment rows, so a missing button alone doesn't
  // mean that the order was paid.
  it.each([
    { payStatus: 1, button: true, paymentRows: false },
    { payStatus: 2, button: false, paymentRows: true },
    { payStatus: 3, button: false, paymentRows: false },
  ])(
    'payStatus $payStatus: pay button $button, payment rows $paymentRows',
    async ({ payStatus, button, paymentRows }) => {
      fake.on(
        'getCarBreakList',
        pagesOf(1, () => damage(payStatus)),
      );
      const { wrapper } = await mountPage(Broken);
      const card = wrapper.get('[data-test="order-card"]');
      expect(card.find('[data-test="pay-break"]').exists()).toBe(button);
      // The status tag takes the place of the button: a card has one or the other.
      expect(card.find('.van-tag').exists()).toBe(!button);
      // The way and time of payment are filled in for all three states, so the rows must depend on
      // payStatus and not on whether the fields have a value.
      expect(card.text().includes('支付方式')).toBe(paymentRows);
      expect(card.text().includes('支付时间')).toBe(paymentRows);
      expect(card.text()).toContain('车损金额120.5元');
      if (button) {
        await card.get('[data-test="pay-break"]').trigger('click');
        expect(nav.open).toHaveBeenCalledWith('/pages/payConfirm/payBreak?id=4&money=120.5');
      }
    },
  );

  it('a tap on the second thumbnail previews all pictures from the second', async () => {
    fake.on(
      'getCarBreakList',
      pagesOf(1, () => damage(2)),
    );
    const preview = vi.spyOn(ui, 'previewImage').mockImplementation(() => undefined);
    const { wrapper } = await mountPage(Broken);
    await wrapper.findAll('[data-test="break-pic"]')[1].trigger('click');
    // The whole list goes to the preview with the zero-based position of the tapped picture, so
    // the second one is 1.
    expect(preview).toHaveBeenCalledWith(['/a.jpg', '/b.jpg'], 1);
  });
});
