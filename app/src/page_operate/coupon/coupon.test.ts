/*
 * Covers the coupon chooser, which hands a picked coupon to the screen that opened it, and the
 * coupon list with its three status tabs. The chooser gets its coupon type, package price and
 * current choice from the query and answers through the shared updateData event before going back.
 * Tests that watch this event add a listener before mounting and remove it at the end, since the
 * bus outlives a single test. The list cases answer by status and page, so badges, paging and
 * reloads can be told apart in the recorded requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appEvents, nav } from '@/platform';
import { createFakeBackend, refused, ok, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { emitAny } from '@/testing/events';
import { coupon } from '@/testing/records';
import CouponIndex from './index.vue';
import Choose from './choose.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'back').mockResolvedValue();
});

describe('coupon chooser', () => {
  // The query holds text and the request must hold a number, so '1' becomes 1. Without a type the
  // key is still sent, with null as its value.
  it.each([
    { query: { type: '1' }, useType: 1 },
    { query: { type: '3' }, useType: 3 },
    { query: {} as Record<string, string>, useType: null },
  ])('opened with $query sends useType $useType', async ({ query, useType }) => {
    await mountPage(Choose, { query });
    expect(fake.callsTo('getUserCoupons')[0].body).toEqual({ useType });
  });

  it('picking the second card and confirming hands back that record once and goes back', async () => {
    const records = [coupon(1), coupon(2), coupon(3)];
    fake.reply('getUserCoupons', records);
    // An array and not a single variable, so that an event raised twice would be noticed as well
    // as a wrong record.
    const got: unknown[] = [];
    const listener = (p: unknown) => got.push(p);
    appEvents.on('updateData', listener);
    const { wrapper } = await mountPage(Choose, { query: { type: '1' } });
    const cards = wrapper.findAll('[data-test="coupon-card"]');
    expect(cards[0].text()).toContain('￥1.5');
    expect(cards[0].text()).toContain('说明1');
    expect(cards[0].text()).toContain('2026-12-01 10:00:00 ~ 2027-01-01 10:00:00');
    const confirm = wrapper.get('[data-test="confirm"]');
    expect(confirm.attributes('disabled')).toBeDefined();
    await cards[0].trigger('click');
    // Only one coupon can be chosen: the second tap moves the mark, so the first card must lose
    // its class.
    await cards[1].trigger('click');
    expect(cards[1].classes()).toContain('ticket--on');
    expect(cards[0].classes()).not.toContain('ticket--on');
    await confirm.trigger('click');
    expect(got).toEqual([records[1]]);
    expect(nav.back).toHaveBeenCalledTimes(1);
    appEvents.off('updateData', listener);
  });

  it('leaving by the back key after a pick raises nothing', async () => {
    fake.reply('getUserCoupons', [coupon(1), coupon(2)]);
    const got: unknown[] = [];
    const listener = (p: unknown) => got.push(p);
    appEvents.on('updateData', listener);
    const { wrapper, ctx } = await mountPage(Choose, { query: { type: '1' } });
    await wrapper.findAll('[data-test="coupon-card"]')[1].trigger('click');
    // Leaving by the back key is imitated by hiding the page and then unmounting it. Neither step
    // may hand over the pick, because only the confirm button does that.
    ctx.setActive(false);
    wrapper.unmount();
    await flushPromises();
    expect(got).toEqual([]);
    appEvents.off('updateData', listener);
  });

  // A refusal ends in the same state as an empty list, so the screen must not depend on records
  // being present in the answer.
  it.each([
    { name: 'no usable coupons', answer: ok([]) },
    { name: 'a refusal', answer: refused('请先登录', 401) },
  ])('with $name shows no cards and keeps the button disabled', async ({ answer }) => {
    fake.on('getUserCoupons', () => answer);
    const { wrapper } = await mountPage(Choose, { query: { type: '1' } });
    expect(wrapper.findAll('[data-test="coupon-card"]')).toHaveLength(0);
    expect(wrapper.get('[data-test="confirm"]').attributes('disabled')).toBeDefined();
  });
});

describe('coupon chooser against the chosen package', () => {
  // Minimums of 0, 299 and 99: the first coupon has none and shows no minimum text, and the other
  // two turn usable at different prices.
  const records = [
    coupon(1, { money: 5, minMoney: 0 }),
    coupon(2, { money: 30, minMoney: 299 }),
    coupon(3, { money: 10, minMoney: 99 }),
  ];
  const state = (w: any) =>
    w.findAll('[data-test="coupon-card"]').map((c: any) => ({
      off: c.classes().includes('ticket--off'),
      min: c.find('[data-test="minimum"]').exists() ? c.get('[data-test="minimum"]').text() : '',
    }));

  // The minimum is inclusive: 99 reaches the coupon that needs 99, while 98.99 misses it by a
  // cent. Without a price nothing can be compared, so no card is greyed and a separate note
  // appears instead.
  it.each([
    { price: '99', off: [false, true, false] },
    { price: '98.99', off: [false, true, true] },
    { price: '299', off: [false, false, false] },
    { price: undefined, off: [false, false, false] },
  ])('a package of $price greys out the coupons it does not reach, naming their minimum', async ({ price, off }) => {
    fake.reply('getUserCoupons', records);
    // The price key is left out entirely when undefined, as it is when the opener has no package
    // yet.
    const { wrapper } = await mountPage(Choose, { query: { type: '1', ...(price ? { price } : {}) } });
    expect(state(wrapper)).toEqual([
      { off: off[0], min: '' },
      { off: off[1], min: '满299元可用' },
      { off: off[2], min: '满99元可用' },
    ]);
    expect(wrapper.find('[data-test="no-price"]').exists()).toBe(price === undefined);
    if (off[1])
      expect(wrapper.findAll('[data-test="coupon-card"]')[1].text()).toContain(`当前套餐 ￥${price}，未满299元`);
    // A greyed card cannot be picked.
    await wrapper.findAll('[data-test="coupon-card"]')[1].trigger('click');
    // Compares two booleans: at 299 the second card can be picked and the button is enabled, while
    // at 99 the tap does nothing and the button stays disabled.
    expect(wrapper.get('[data-test="confirm"]').attributes('disabled') === undefined).toBe(!off[1]);
  });

  it('a second tap undoes a pick; the coupon the opener holds shows picked, and letting it go hands that back', async () => {
    fake.reply('getUserCoupons', records);
    const got: unknown[] = [];
    const listener = (p: unknown) => got.push(p);
    appEvents.on('updateData', listener);
    // A price of 120 reaches the minimum of 99, so coupon 3 is usable. The chosen id arrives as
    // text and has to match the numeric id of the record.
    const { wrapper } = await mountPage(Choose, { query: { type: '1', price: '120', chosen: '3' } });
    const cards = wrapper.findAll('[data-test="coupon-card"]');
    const confirm = wrapper.get('[data-test="confirm"]');
    expect(cards[2].classes()).toContain('ticket--on');
    expect(confirm.text()).toBe('确认选择');
    await cards[2].trigger('click');
    expect(cards[2].classes()).not.toContain('ticket--on');
    expect(confirm.text()).toBe('不使用优惠券');
    // Nothing is picked now, yet the button stays enabled, because giving up the held coupon is a
    // result the opener must hear about.
    expect(confirm.attributes('disabled')).toBeUndefined();
    await confirm.trigger('click');
    // The event carries a marker object instead of a record, so the opener can tell "no coupon"
    // from a picked one.
    expect(got).toEqual([{ couponCleared: true }]);
    expect(nav.back).toHaveBeenCalledTimes(1);
    appEvents.off('updateData', listener);
  });
});

describe('coupon list screen', () => {
  // Builds a reply that cuts the requested page out of a full list. With 12 coupons and a size of
  // 10, page 1 holds ten, page 2 holds two and pages is 2; a total of 0 gives no records and 0
  // pages. Ids start at status times 100, so the first unused coupon is 100.
  const byStatus = (status: number, total: number) => {
    const all = Array.from({ length: total }, (_, i) =>
      coupon(status * 100 + i, { useStatusName: ['', '未使用', '已使用', '已过期'][status] }),
    );
    return (body: any) =>
      ok({
        records: all.slice((body.page - 1) * body.size, body.page * body.size),
        pages: Math.ceil(total / body.size),
        total,
      });
  };

  it('shows a badge per tab from each list total, pages at the bottom, and the empty state', async () => {
    const lists: Record<number, (b: any) => any> = { 1: byStatus(1, 12), 2: byStatus(2, 0), 3: byStatus(3, 1) };
    fake.on('getCouponList', (body) => lists[body.useStatus](body));
    const { wrapper, ctx } = await mountPage(CouponIndex);
    const tabs = wrapper.findAll('.van-tab');
    // Each text is the tab's label followed by its badge, so 12 comes from the total and not from
    // the ten records loaded.
    expect(tabs.map((t) => t.text())).toEqual(['未使用12', '已使用0', '已过期1']);
    // The three lists load together, and the matcher accepts their requests in whatever order they
    // were sent.
    expect(fake.callsTo('getCouponList').map((c) => c.body)).toEqual(
      expect.arrayContaining([1, 2, 3].map((useStatus) => ({ page: 1, size: 10, useStatus }))),
    );
    // The lists of the other tabs can be in the page while hidden, so the cards are counted in the
    // visible one.
    const visible = () => wrapper.findAll('.coupons').filter((l) => l.isVisible());
    expect(visible()).toHaveLength(1);
    expect(visible()[0].findAll('[data-test="coupon-card"]')).toHaveLength(10);
    const first = visible()[0].get('[data-test="coupon-card"]').text();
    for (const part of [
      '券100',
      '未使用',
      '优惠金额100.5元',
      '适用类型电池套餐',
      '说明说明100',
      '有效时间2027-01-01 10:00:00',
    ])
      expect(first).toContain(part);

    ctx.reachBottom();
    await flushPromises();
    // The second page is added below the first: ten cards plus two.
    expect(visible()[0].findAll('[data-test="coupon-card"]')).toHaveLength(12);
    expect(fake.callsTo('getCouponList').at(-1)!.body).toEqual({ page: 2, size: 10, useStatus: 1 });

    await tabs[1].trigger('click');
    await flushPromises();
    expect(visible()[0].text()).toContain('暂无可用优惠券');
    // A tap reloads that tab from its first page.
    expect(fake.callsTo('getCouponList').at(-1)!.body).toEqual({ page: 1, size: 10, useStatus: 2 });
    ctx.reachBottom();
    await flushPromises();
    // Still the opening load and page 2: reaching the bottom on another tab must not fetch more of
    // the hidden list.
    expect(fake.callsTo('getCouponList').filter((c) => c.body.useStatus === 1)).toHaveLength(2);
  });

  it('ignores a flushCount payload that is not a count of one of its lists', async () => {
    fake.on('getCouponList', byStatus(1, 2));
    const { wrapper } = await mountPage(CouponIndex);
    // Three ways to be unusable: no status or total at all, a status without a tab, and a total
    // that is text. Each must leave the badges alone.
    emitAny('flushCount', { id: 3, money: 5 });
    emitAny('flushCount', { useStatus: 9, total: 4 });
    emitAny('flushCount', { useStatus: 1, total: 'x' });
    await flushPromises();
    // The reply ignores the status asked for and reports 2 for each tab, so a badge changed by one
    // of the payloads would stand out.
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['未使用2', '已使用2', '已过期2']);
  });
});
