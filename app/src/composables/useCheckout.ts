// The checkout family's one flow: pick a channel, have the backend create the order for it,
// hand the order to that channel's provider, and after a payment refresh the profile and move on.
import { computed, ref } from 'vue';
import { ORDER_STATE, ORDER_STATE_PATH, type OrderState } from '@zelvo/contract/codes';
import { api, type BodyOf, type OperationFn } from '@/api';
import { post } from '@/common/http.interceptor';
import { payment, ui, usePageContext, type PaymentProviderName } from '@/platform';
import { useStore } from '@/store';
import { useSubmit } from './useSubmit';

export type PayChannel = PaymentProviderName;
/** 0 both channels, 1 WeChat Pay only, 2 Alipay only. */
export type ShowWay = 0 | 1 | 2;

export const PAY_CHANNELS: ReadonlyArray<{ value: PayChannel; text: string; icon: string; ways: readonly ShowWay[] }> =
  [
    { value: 'wxpay', text: '微信支付', icon: '/static/images/pay/wxpay.png', ways: [0, 1] },
    { value: 'alipay', text: '支付宝支付', icon: '/static/images/pay/alipay.png', ways: [0, 2] },
  ];

/** The order operations that start a payment, each with a WeChat Pay variant ending in "ByWx". */
export type CheckoutFamily =
  | 'createBatteryOrder'
  | 'createDepositOrder'
  | 'createOverdueOrder'
  | 'payCarFee'
  | 'payCarBreak'
  | 'payAntPeriodsOrder';

export function operationFor<F extends CheckoutFamily>(family: F, channel: PayChannel): F | `${F}ByWx` {
  return channel === 'wxpay' ? `${family}ByWx` : family;
}

export interface CheckoutOptions<F extends CheckoutFamily> {
  family: F;
  /** The request body for the chosen channel (the order's keys; never an amount). */
  body: (channel: PayChannel) => BodyOf<F>;
  /** After the provider reported a payment (and the profile was refreshed). */
  onPaid: () => void | Promise<void>;
  /** Refresh the profile before `onPaid`; true for all but the instalment checkout. */
  refreshProfile?: boolean;
}

/** Pauses between the questions about an order the rider is back from (the provider's notice may lag). */
export const STATE_CHECKS_MS = [0, 1500, 3000];
export const PAYMENT_CONFIRMING = '正在确认支付结果…';
export const PAYMENT_UNCONFIRMED = '暂未收到支付结果，如已付款请稍后在订单中查看';
export const AUTHORIZED = '微信授权完成，请再次确认付款';
export const NOT_AUTHORIZED = '微信授权未完成，无法使用微信支付';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks the backend, a few times, whether the order is paid; the order's state is the truth. */
export async function orderPaid(
  outTradeNo: string,
  pauses: readonly number[] = STATE_CHECKS_MS,
): Promise<OrderState | null> {
  let state: OrderState | null = null;
  for (const ms of pauses) {
    if (ms) await wait(ms);
    try {
      const res = await post<{ state: OrderState }>(ORDER_STATE_PATH, { outTradeNo });
      if (res.code === 0) state = res.data.state;
    } catch {
      /* asked again after the next pause */
    }
    if (state && state !== ORDER_STATE.open) return state;
  }
  return state;
}

export function useCheckout<F extends CheckoutFamily>(options: CheckoutOptions<F>) {
  const store = useStore();
  const type = ref<PayChannel>('wxpay');
  const showWay = ref<ShowWay>(0);
  // A transport failure ends the step quietly; a refusal shows the service's message.
  const { busy: paying, run } = useSubmit({ textFrom: 'message', fallback: '下单失败，请稍后重试', failure: 'quiet' });
  const page = usePageContext();

  function choose(channel: PayChannel) {
    if (!paying.value) type.value = channel;
  }

  /** Confirm: create the order for the chosen channel and pay it there. */
  async function surePayment(): Promise<void> {
    const channel = type.value;
    // Both variants of a family take the same body and answer the same payment order.
    const create = api.orderApi[operationFor(options.family, channel)] as unknown as OperationFn<F>;
    await run(
      () => create(options.body(channel)),
      async (order) => {
        try {
          await payment.requestPayment(channel, order);
        } catch {
          // Failed or cancelled at the provider: the checkout stays as it is; a new confirm makes a new order.
          return;
        }
        // WeChat's bridge says "ok" before the backend knows: its word counts only once the order is paid.
        const info = (order ?? {}) as { outTradeNo?: unknown; jsapi?: unknown };
        if (info.jsapi && (await orderPaid(String(info.outTradeNo))) !== ORDER_STATE.paid) {
          ui.notify({ type: 'warning', message: PAYMENT_UNCONFIRMED });
          return;
        }
        await succeed();
      },
    );
  }

  async function succeed(): Promise<void> {
    if (options.refreshProfile !== false) {
      try {
        await store.GetUserInfo();
      } catch {
        /* the next screen refreshes on show */
      }
    }
    await options.onPaid();
  }

  /** Back from a provider's page (or WeChat's authorisation): the order's state decides. */
  async function resume(): Promise<void> {
    const back = payment.takeReturn(page?.path);
    if (!back) return;
    if (back.kind === 'authorize') {
      type.value = 'wxpay';
      ui.notify({
        type: back.authorized ? 'success' : 'danger',
        message: back.authorized ? AUTHORIZED : NOT_AUTHORIZED,
      });
      return;
    }
    type.value = back.provider;
    ui.showLoading(PAYMENT_CONFIRMING);
    let state: OrderState | null;
    try {
      state = await orderPaid(back.outTradeNo);
    } finally {
      ui.hideLoading();
    }
    if (state === ORDER_STATE.paid) await succeed();
    else if (state === ORDER_STATE.open) ui.notify({ type: 'warning', message: PAYMENT_UNCONFIRMED });
    // Closed: not paid, and nothing to say; the rider may confirm again.
  }
  void resume();

  /** The checkout panel's side of it, bound whole on the panel: channel, ways, progress, confirm. */
  const panel = computed(() => ({
    type: type.value,
    'onUpdate:type': (channel: PayChannel) => (type.value = channel),
    showWay: showWay.value,
    paying: paying.value,
    onConfirm: surePayment,
  }));

  return { type, showWay, paying, choose, surePayment, panel };
}

/** An id from a page query: a positive whole number, or null when absent or not a number. */
export function queryId(raw: string | undefined | null): number | null {
  if (raw === undefined || raw === null || String(raw).trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : null;
}
