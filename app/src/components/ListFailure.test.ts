// Lists that could not load say why and offer a retry, instead of an empty list; back online they
// retry by themselves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakeBackend, offContract, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { coupon } from '@/testing/records';
import CouponIndex from '@/page_operate/coupon/index.vue';
import BatteryOrders from '@/page_operate/order/battery/index.vue';

/**
 * Rebuilt before each test, so answers and recorded calls do not carry over from one test to the
 * next.
 */
let fake: FakeBackend;
/**
 * The mocked `navigator.onLine` getter reads this at each access, so a test can drop or restore
 * the network midway by assigning it. Assigning it fires no browser event.
 */
let online = true;
beforeEach(() => {
  fake = createFakeBackend().install();
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Fails the way `fetch` does when no response arrives: by rejecting with a TypeError, not by
 * resolving with an error status.
 */
const noNetwork = () => {
  throw new TypeError('Failed to fetch');
};
/**
 * The page may hold several `.coupons` lists with only one displayed, and a hidden one must not
 * satisfy the checks. With none visible the assertion hides an undefined, and the test fails at
 * its next call.
 */
const visibleList = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('.coupons').find((l) => l.isVisible())!;

describe('a list that could not load', () => {
  it.each([
    { name: 'offline', answer: noNetwork, text: '网络已断开，请检查网络后重试' },
    { name: 'with the network up but no answer', answer: noNetwork, up: true, text: '加载失败，请稍后重试' },
    { name: 'refused', answer: () => refused('服务繁忙', 500), up: true, text: '加载失败，请稍后重试' },
  ])('$name: says so instead of "no coupons", and a tap on retry loads it', async ({ answer, up, text }) => {
    // A row without `up` runs offline. The first two rows share the same thrown error and differ
    // only here, so the wording must depend on `navigator.onLine` and not on the error.
    online = up ?? false;
    fake.on('getCouponList', answer);
    const { wrapper } = await mountPage(CouponIndex);
    const list = visibleList(wrapper);
    expect(list.get('[data-test="list-failure"]').text()).toContain(text);
    expect(list.text()).not.toContain('暂无可用优惠券');

    online = true;
    // The good answer has to be in place before the tap, because the retry sends its request at
    // once.
    fake.reply('getCouponList', { records: [coupon(1), coupon(2)], pages: 1, total: 2 });
    await list.get('[data-test="list-failure"] button').trigger('click');
    await flushPromises();
    expect(list.find('[data-test="list-failure"]').exists()).toBe(false);
    expect(list.findAll('[data-test="coupon-card"]')).toHaveLength(2);
  });

  it('retries by itself when the network comes back', async () => {
    online = false;
    fake.on('getCouponList', noNetwork);
    const { wrapper } = await mountPage(CouponIndex);
    expect(visibleList(wrapper).find('[data-test="list-failure"]').exists()).toBe(true);
    online = true;
    fake.reply('getCouponList', { records: [coupon(1)], pages: 1, total: 1 });
    // Setting `online` alone notifies nobody, so the browser's event is dispatched by hand. No
    // button is tapped here: the request must come from the event.
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(visibleList(wrapper).findAll('[data-test="coupon-card"]')).toHaveLength(1);
  });

  it('keeps the cards shown when a further page fails, and asks for that page again from the bottom', async () => {
    // Ids are built from the page number, so page 1 gives 100 to 109 and page 2 gives 200 to 209.
    // Cards of different pages never share an id.
    const pageOf = (body: { page: number; size: number }) =>
      offContract({
        code: 0,
        data: {
          records: Array.from({ length: 10 }, (_, i) => ({ id: body.page * 100 + i, pics: [] })),
          pages: 3,
          total: 30,
        },
        message: '',
      });
    fake.on('getBatteryOrderList', pageOf);
    const { wrapper, ctx } = await mountPage(BatteryOrders);
    // The network drops only after mounting, so page 1 is already shown and just the further page
    // fails.
    online = false;
    fake.on('getBatteryOrderList', noNetwork);
    ctx.reachBottom();
    await flushPromises();
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(10);
    expect(wrapper.get('[data-test="list-failure"]').text()).toBe('网络已断开，点击重试');

    online = true;
    fake.on('getBatteryOrderList', pageOf);
    await wrapper.get('[data-test="list-failure"] button').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(20);
    // The count of 20 is the ten kept cards plus ten new ones. The last request must name page 2:
    // the failed page is neither skipped for page 3 nor replaced by a restart at page 1.
    expect(fake.callsTo('getBatteryOrderList').at(-1)!.body).toMatchObject({ page: 2 });
    expect(wrapper.find('[data-test="list-failure"]').exists()).toBe(false);
  });
});
