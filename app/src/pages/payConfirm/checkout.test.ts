/*
 * Mounts the checkout pages with a fake backend and stubbed payment, notices and navigation, then
 * checks what each confirm leads to. A normal run picks a channel, creates an order, hands it to
 * the provider, refreshes the profile and navigates, and the tests break that chain at different
 * steps. A second group starts in the middle, as if the browser had just come back from a
 * provider's page, where the order state on the backend decides the outcome. The defaults set
 * before each test are the success path, so a test overrides just the step it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { OPERATIONS } from '@zelvo/contract/operations';
import { nav, payment, PaymentError, ui } from '@/platform';
import { createFakeBackend, ok, type FakeBackend } from '@/testing/fakeBackend';
import { profile } from '@/testing/records';
import type { PaymentOrder } from '@zelvo/contract/types';
import { mountPage } from '@/testing/mountPage';
import { useStore } from '@/store';
import {
  AUTHORIZED,
  NOT_AUTHORIZED,
  PAYMENT_UNCONFIRMED,
  operationFor,
  type CheckoutFamily,
} from '@/composables/useCheckout';
import Pay from './pay.vue';
import PayDeposit from './payDeposit.vue';
import PaySuccess from './paySuccess.vue';

let fake: FakeBackend;
let pay: ReturnType<typeof vi.spyOn>;
let notify: ReturnType<typeof vi.spyOn>;
/**
 * One answer serves both channels. Its provider stays 'alipay' even when WeChat Pay is chosen, so
 * the provider passed to requestPayment can be told apart from the one inside the order.
 */
const ORDER: PaymentOrder = {
  provider: 'alipay',
  outTradeNo: 'ZV1',
  amount: 89,
  subject: '电池套餐',
  cashierUrl: '/sandbox/pay/ZV1',
};

beforeEach(() => {
  fake = createFakeBackend().install();
  fake.reply('createBatteryOrder', ORDER).reply('createBatteryOrderByWx', ORDER);
  fake.reply('createDepositOrder', ORDER).reply('createDepositOrderByWx', ORDER);
  // Resolving at once stands for a completed payment; tests for cancels and failures override it
  // for a single call.
  pay = vi.spyOn(payment, 'requestPayment').mockResolvedValue();
  notify = vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'back').mockResolvedValue();
});

/**
 * The flush lets order creation, payment, profile refresh and navigation settle before anything is
 * asserted. Tests that need the state in between click the button directly.
 */
const confirm = async (w: any) => {
  await w.get('.checkout__confirm').trigger('click');
  await flushPromises();
};
const channel = (w: any, value: string) => w.get(`[data-channel="${value}"]`).trigger('click');

describe('checkout channels', () => {
  const FAMILIES: CheckoutFamily[] = [
    'createBatteryOrder',
    'createDepositOrder',
    'createOverdueOrder',
    'payCarFee',
    'payCarBreak',
    'payAntPeriodsOrder',
  ];
  it.each(FAMILIES)(
    '%s: WeChat Pay sends the ByWx operation, Alipay the plain one, both in the catalogue and adding payFlag',
    (family) => {
      // For example, payCarFee must give payCarFeeByWx on wxpay and stay payCarFee on alipay.
      for (const [ch, name] of [
        ['wxpay', `${family}ByWx`],
        ['alipay', family],
      ] as const) {
        expect(operationFor(family, ch)).toBe(name);
        // A name absent from the catalogue makes find return undefined, which fails the match, so
        // this also checks that the operation exists.
        expect(OPERATIONS.find((o) => o.name === name)).toMatchObject({ group: 'orderApi', payFlag: true });
      }
    },
  );

  // A null pick leaves the screen's own choice untouched, which pins WeChat Pay as the default
  // channel.
  it.each([
    { pick: null, op: 'createBatteryOrderByWx', provider: 'wxpay' },
    { pick: 'alipay', op: 'createBatteryOrder', provider: 'alipay' },
    { pick: 'wxpay', op: 'createBatteryOrderByWx', provider: 'wxpay' },
  ])(
    'choosing $pick sends $op and pays with $provider; the body is the same on both',
    async ({ pick, op, provider }) => {
      const { wrapper } = await mountPage(Pay, { query: { packageId: '12', couponId: '7', money: '89.00' } });
      expect(wrapper.get('[data-test="money"]').text()).toBe('￥89.00');
      expect(wrapper.text()).toContain('微信支付');
      expect(wrapper.text()).toContain('支付宝支付');
      if (pick) await channel(wrapper, pick);
      await confirm(wrapper);
      // The whole list is compared, so an extra request, a repeated order or a refresh before the
      // order would fail here.
      expect(fake.calls.map((c) => c.name)).toEqual([op, 'getInfo']);
      // The ids arrive as query strings and must leave as numbers: '12' becomes 12 and '7' becomes
      // 7. The amount is not part of the body.
      expect(fake.calls[0].body).toEqual({ packageId: 12, userCouponId: 7, payFlag: 1 });
      expect(pay).toHaveBeenCalledWith(provider, ORDER);
    },
  );

  it('without a coupon sends userCouponId null', async () => {
    // A missing coupon and an empty one must both end as null. The empty string needs its own case
    // because Number('') is 0, which would be sent as a coupon id.
    for (const couponId of [undefined, '']) {
      // Emptying the recorded calls makes index 0 below refer to this round's order, not the
      // previous one.
      fake.calls.length = 0;
      const { wrapper } = await mountPage(Pay, {
        query: { packageId: '3', money: '99', ...(couponId === undefined ? {} : { couponId }) },
      });
      await confirm(wrapper);
      expect(fake.callsTo('createBatteryOrderByWx')[0].body).toEqual({ packageId: 3, userCouponId: null, payFlag: 1 });
    }
  });

  it('a refused creation shows exactly its message and never reaches the provider', async () => {
    // Just the plain operation is refused, so Alipay has to be picked; the default channel would
    // reach the successful ByWx reply.
    fake.refuse('createBatteryOrder', '优惠券不可用');
    const { wrapper } = await mountPage(Pay, { query: { packageId: '3', money: '99' } });
    await channel(wrapper, 'alipay');
    await confirm(wrapper);
    expect(notify).toHaveBeenCalledWith({ type: 'danger', message: '优惠券不可用' });
    expect(pay).not.toHaveBeenCalled();
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a cancel', error: new PaymentError('cancel', '已取消支付') },
    { name: 'a provider failure', error: new PaymentError('fail', '支付失败') },
  ])('after $name the screen stays as it was and a second confirm creates a second order', async ({ error }) => {
    // The rejection applies to the first payment alone. The second confirm falls back to the
    // resolved default, which is why it runs through to the "my" tab.
    pay.mockRejectedValueOnce(error);
    const { wrapper } = await mountPage(Pay, { query: { packageId: '3', couponId: '5', money: '94.00' } });
    await channel(wrapper, 'alipay');
    await confirm(wrapper);
    // The checkout adds no notice of its own for either kind of payment error, and keeps both the
    // amount and the chosen channel.
    expect(notify).not.toHaveBeenCalled();
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(wrapper.get('[data-test="money"]').text()).toBe('￥94.00');
    expect(wrapper.get('[data-channel="alipay"]').attributes('aria-checked')).toBe('true');
    await confirm(wrapper);
    // The first order is not reused after an unfinished payment: each confirm creates its own.
    expect(fake.callsTo('createBatteryOrder')).toHaveLength(2);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
    // Not a silent jump: the "my" tab, once on top, says the package is paid.
    expect(notify).toHaveBeenCalledWith({ type: 'success', message: '支付成功，电池套餐已生效', duration: 4000 });
    // Vitest numbers calls across all mocks in one sequence, so a larger number means the notice
    // came after the switch began.
    expect(notify.mock.invocationCallOrder[0]).toBeGreaterThan(vi.mocked(nav.switchTab).mock.invocationCallOrder[0]);
  });

  it('a double tap creates one order while the first is under way', async () => {
    const { wrapper } = await mountPage(Pay, { query: { packageId: '3', money: '99' } });
    // There is no flush between the taps; trigger waits just for Vue's next tick, so the second
    // tap arrives while the first run is still being worked through.
    await wrapper.get('.checkout__confirm').trigger('click');
    await wrapper.get('.checkout__confirm').trigger('click');
    await flushPromises();
    expect(fake.callsTo('createBatteryOrderByWx')).toHaveLength(1);
  });

  it('after a payment the profile is committed before the switch to the "my" tab', async () => {
    fake.reply('getInfo', profile({ batteryDayNum: 30 }));
    let daysAtSwitch: unknown;
    // The store is read inside the stub, at the moment of the switch. Reading it after confirm
    // would also pass if the profile were committed too late.
    vi.mocked(nav.switchTab).mockImplementation(async () => {
      daysAtSwitch = useStore().userInfo?.batteryDayNum;
    });
    const { wrapper } = await mountPage(Pay, { query: { packageId: '3', money: '99' } });
    await confirm(wrapper);
    expect(daysAtSwitch).toBe(30);
  });

  it('a refused profile refresh still moves on', async () => {
    // The payment has already gone through at this point, so a failed refresh, even a 401, must
    // not keep the rider on the checkout.
    fake.refuse('getInfo', '请先登录', 401);
    const { wrapper } = await mountPage(Pay, { query: { packageId: '3', money: '99' } });
    await confirm(wrapper);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
  });
});

describe("back from a provider's page", () => {
  let loading: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    loading = vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
    vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  });
  // Recreates the browser's state after a provider redirect: a pending record in session storage
  // and the result in the address. Both are in place before restoreReturn runs, and the page must
  // be mounted after it. The kind tells a payment from an authorisation.
  const returnTo = (search: string, kind = 'pay') => {
    window.sessionStorage.setItem(
      'zelvo-pending-payment',
      JSON.stringify({
        kind,
        provider: 'alipay',
        outTradeNo: 'ZV1',
        page: '/pages/payConfirm/pay?packageId=3&money=99',
        path: 'pages/payConfirm/pay',
        at: Date.now(),
      }),
    );
    window.history.replaceState(null, '', `/${search}`);
    payment.restoreReturn();
  };
  // Path and query match the page saved in the pending record, so the restored return belongs to
  // this checkout.
  const mountReturned = () => mountPage(Pay, { path: 'pages/payConfirm/pay', query: { packageId: '3', money: '99' } });

  it("a paid order runs the success step, whatever the provider's page said", async () => {
    // Just ZV1 is answered as paid, so asking about any other order number would leave the payment
    // unconfirmed and fail the test.
    fake.on('orderState', (body) =>
      ok({ state: body.outTradeNo === 'ZV1' ? ('paid' as const) : ('created' as const) }),
    );
    returnTo('?payReturn=ZV1');
    const { wrapper } = await mountReturned();
    // No order is created on return; the screen looks up the existing one and then refreshes the
    // profile.
    expect(fake.calls.map((c) => c.name)).toEqual(['orderState', 'getInfo']);
    expect(loading).toHaveBeenCalledWith('正在确认支付结果…');
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
    expect(wrapper.find('[data-channel="alipay"]').exists()).toBe(true);
    expect(pay).not.toHaveBeenCalled();
  });

  it('an order still open is asked about again, then the rider is told to look later; a closed one says nothing', async () => {
    // Faking setTimeout alone lets the waits between lookups pass at once, while Date.now() stays
    // real for the record's time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      fake.reply('orderState', { state: 'created' });
      returnTo('?payReturn=ZV1');
      await mountReturned();
      await vi.runAllTimersAsync();
      await flushPromises();
      // Three lookups answer 'created' before the screen gives up and shows the warning.
      expect(fake.callsTo('orderState')).toHaveLength(3);
      expect(notify).toHaveBeenCalledWith({ type: 'warning', message: PAYMENT_UNCONFIRMED });
      expect(nav.switchTab).not.toHaveBeenCalled();

      // Drops the recorded notices but keeps the stub, so the last assertion covers the closed
      // order alone. The backend's calls are not cleared, so the count runs on.
      notify.mockClear();
      fake.reply('orderState', { state: 'closed' });
      returnTo('?payReturn=ZV1');
      await mountReturned();
      await vi.runAllTimersAsync();
      await flushPromises();
      // Three from the open order plus one: 'closed' is final, so it is not asked about again.
      expect(fake.callsTo('orderState')).toHaveLength(4);
      expect(notify).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so a failed assertion does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    { flag: '1', type: 'success', message: AUTHORIZED },
    { flag: '0', type: 'danger', message: NOT_AUTHORIZED },
  ])(
    "back from WeChat's authorisation ($flag): told, and WeChat Pay chosen for the next confirm",
    async ({ flag, type, message }) => {
      returnTo(`?wxAuthorized=${flag}`, 'authorize');
      const { wrapper } = await mountReturned();
      expect(notify).toHaveBeenCalledWith({ type, message });
      await confirm(wrapper);
      // No channel is tapped after the return, and the saved record names alipay, yet the order
      // goes out through WeChat Pay.
      expect(fake.calls.map((c) => c.name)[0]).toBe('createBatteryOrderByWx');
    },
  );

  it.each([
    { state: 'paid' as const, moves: true },
    { state: 'closed' as const, moves: false },
  ])(
    'inside WeChat the bridge\'s "ok" counts only once the order is $state on the backend',
    async ({ state, moves }) => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        // This answer carries jsapi parameters in place of a cashier address, the form used inside
        // WeChat.
        fake.reply('createBatteryOrderByWx', {
          ...ORDER,
          cashierUrl: undefined,
          jsapi: { appId: 'wx1', package: 'prepay_id=1' },
        });
        // The requestPayment stub resolves in both rows, so the backend's state is the one thing
        // that decides whether the screen moves on.
        fake.reply('orderState', { state });
        const { wrapper } = await mountPage(Pay, { query: { packageId: '3', money: '99' } });
        await wrapper.get('.checkout__confirm').trigger('click');
        await vi.runAllTimersAsync();
        await flushPromises();
        expect(fake.callsTo('orderState')[0].body).toEqual({ outTradeNo: 'ZV1' });
        expect(vi.mocked(nav.switchTab).mock.calls.length > 0).toBe(moves);
        // A closed order gives a warning here, unlike after a return from a provider's page, where
        // it stays silent.
        if (!moves) expect(notify).toHaveBeenCalledWith({ type: 'warning', message: PAYMENT_UNCONFIRMED });
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a checkout opened normally asks nothing about old orders', async () => {
    // The page and query equal those of a return, but returnTo has not run, so the address of the
    // checkout alone must not start a lookup.
    await mountReturned();
    expect(fake.callsTo('orderState')).toHaveLength(0);
  });
});

describe('deposit checkout', () => {
  it.each([
    { type: 'battery', rentType: 1, due: 299 },
    { type: 'car', rentType: 2, due: 999 },
  ])(
    'type=$type asks and pays rentType $rentType, showing the amount the backend answered',
    async ({ type, rentType, due }) => {
      // The answer depends on the rentType sent: 2 gives 999, anything else 299. A wrong request
      // would therefore also show the wrong amount.
      fake.on('getUserDeposit', (body) => ok(body.rentType === 2 ? 999 : 299));
      // The item in the query says money 1, which must not be displayed; the backend's deposit is.
      const { wrapper } = await mountPage(PayDeposit, { query: { type, item: '{"id":1,"money":1}' } });
      expect(wrapper.get('[data-test="money"]').text()).toBe(`￥${due}`);
      await channel(wrapper, 'alipay');
      await confirm(wrapper);
      // The same mounted screen pays twice, so the channel can still be changed after a finished
      // payment.
      await channel(wrapper, 'wxpay');
      await confirm(wrapper);
      expect(fake.callsTo('getUserDeposit')[0].body).toEqual({ rentType });
      expect(fake.callsTo('createDepositOrder')[0].body).toEqual({ rentType, payFlag: 1 });
      expect(fake.callsTo('createDepositOrderByWx')[0].body).toEqual({ rentType, payFlag: 1 });
      expect(nav.open).toHaveBeenCalledWith('/pages/payConfirm/paySuccess?type=deposit');
    },
  );

  it('a refused deposit order shows its message', async () => {
    // The refusal sits on the ByWx operation because this test confirms with the default channel.
    fake.reply('getUserDeposit', 299).refuse('createDepositOrderByWx', '押金已缴纳，无需重复支付');
    const { wrapper } = await mountPage(PayDeposit, { query: { type: 'battery' } });
    await confirm(wrapper);
    expect(notify).toHaveBeenCalledWith({ type: 'danger', message: '押金已缴纳，无需重复支付' });
    expect(pay).not.toHaveBeenCalled();
  });
});

describe('payment result', () => {
  // An absent type behaves like 'deposit' and keeps the button; of these cases, 'package' alone
  // hides it.
  it.each([
    { query: { type: 'deposit' }, button: true },
    { query: {} as Record<string, string>, button: true },
    { query: { type: 'package' }, button: false },
  ])('with $query shows the button: $button', async ({ query, button }) => {
    const { wrapper } = await mountPage(PaySuccess, { query });
    expect(wrapper.text()).toContain('支付成功');
    expect(wrapper.text()).toContain('恭喜你，支付成功！');
    expect(wrapper.find('img').attributes('src')).toBe('/static/paySuccess.png');
    const back = wrapper.findAll('button').find((b) => b.text() === '返回订单');
    // find gives undefined when the button is missing, and the double negation turns that into
    // false for the comparison.
    expect(!!back).toBe(button);
    if (back) {
      await back.trigger('click');
      expect(nav.back).toHaveBeenCalledWith(2);
    }
  });
});
