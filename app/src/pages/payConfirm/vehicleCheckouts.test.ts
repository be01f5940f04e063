/*
 * Runs the fee, damage, instalment and overdue checkouts through both payment channels, with
 * provider and navigation stubbed to succeed. The first three take their id and amount from the
 * query and share one table, which records how their bodies, profile refreshes and next screens
 * differ. The overdue checkout has its own test, since its amount comes from the stored profile
 * and changes once a payment has refreshed it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { nav, payment, storage } from '@/platform';
import { createFakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { profile } from '@/testing/records';
import { useStore } from '@/store';
import PayFee from './payFee.vue';
import PayOverdue from './payOverdue.vue';
import PayBreak from './payBreak.vue';
import PayAnt from './payAnt.vue';

let fake: FakeBackend;
const ORDER = { provider: 'wxpay' as const, outTradeNo: 'ZV1', amount: 1, subject: '', cashierUrl: '/sandbox/pay/ZV1' };
const PROFILE = profile({ batteryOverdue: 1, batteryOverdueMoney: 3, carOverdue: 2, carOverdueMoney: 20.1 });

beforeEach(() => {
  fake = createFakeBackend().install();
  for (const op of ['payCarFee', 'createOverdueOrder', 'payCarBreak', 'payAntPeriodsOrder'] as const)
    fake.reply(op, ORDER).reply(`${op}ByWx`, ORDER);
  // Refreshing yields a profile with nothing overdue, which is how the backend's state after
  // payment is represented.
  fake.reply('getInfo', profile());
  vi.spyOn(payment, 'requestPayment').mockResolvedValue();
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'back').mockResolvedValue();
});

/**
 * Selects the channel explicitly on each call, because the tests pay twice on one mounted screen
 * and the earlier choice would otherwise remain.
 */
async function pay(w: VueWrapper, channel: 'wxpay' | 'alipay') {
  await w.get(`[data-channel="${channel}"]`).trigger('click');
  await w.get('.checkout__confirm').trigger('click');
  await flushPromises();
}

describe('vehicle checkouts', () => {
  // The id types differ on purpose in the expected bodies: fee and instalment turn '70' and '44'
  // into numbers, while damage sends '31' as the string it received. toEqual tells the two apart.
  it.each([
    {
      name: 'fee',
      page: PayFee,
      query: { id: '70', money: '19.9' },
      op: 'payCarFee',
      body: { id: 70, payFlag: 1 },
      // Wrapped in a function so that it is evaluated after both payments, not while the table is
      // built.
      after: () => expect(nav.open).toHaveBeenCalledWith('/pages/payConfirm/paySuccess?type=deposit'),
      profile: 1,
    },
    {
      name: 'damage, id as received',
      page: PayBreak,
      query: { id: '31', money: '150' },
      op: 'payCarBreak',
      body: { id: '31', payFlag: 1 },
      after: () => expect(nav.back).toHaveBeenCalled(),
      profile: 1,
    },
    {
      name: 'instalment, no profile refresh',
      page: PayAnt,
      query: { id: '44', money: '299' },
      op: 'payAntPeriodsOrder',
      body: { id: 44, payFlag: 1 },
      after: () => expect(nav.back).toHaveBeenCalled(),
      profile: 0,
    },
  ])(
    '$name: shows the amount it was opened with and sends its id on both channels',
    async ({ page, query, op, body, after, profile }) => {
      const { wrapper } = await mountPage(page, { query });
      expect(wrapper.get('[data-test="money"]').text()).toBe(`￥${query.money}`);
      await pay(wrapper, 'alipay');
      await pay(wrapper, 'wxpay');
      expect(fake.callsTo(op as never).map((c) => c.body)).toEqual([body]);
      expect(fake.callsTo(`${op}ByWx` as never).map((c) => c.body)).toEqual([body]);
      // Here profile is the row's number of refreshes per payment and hides the imported helper.
      // Two payments give 2 × 1 = 2 calls, or 2 × 0 = 0 for the instalment.
      expect(fake.callsTo('getInfo')).toHaveLength(2 * profile);
      after();
    },
  );

  it('overdue: the sum of both overdue amounts, rentType 2 by WeChat Pay and 1 by Alipay, then the "my" tab with the cleared profile', async () => {
    // Stored before mounting, because the page gets no query and must find its amounts here: 3 +
    // 20.1 = 23.1.
    storage.set('userInfo', PROFILE);
    const { wrapper } = await mountPage(PayOverdue);
    expect(wrapper.get('[data-test="money"]').text()).toBe('￥23.1');
    await pay(wrapper, 'wxpay');
    expect(fake.callsTo('createOverdueOrderByWx')[0].body).toEqual({ rentType: 2, payFlag: 1 });
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
    expect(useStore().userInfo?.carOverdue).toBe(0);
    // The amount follows the refreshed profile without a remount, so the Alipay payment below
    // starts from the cleared one.
    expect(wrapper.get('[data-test="money"]').text()).toBe('￥0');
    await pay(wrapper, 'alipay');
    expect(fake.callsTo('createOverdueOrder')[0].body).toEqual({ rentType: 1, payFlag: 1 });
  });
});
