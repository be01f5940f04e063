// The checkout family's one flow: pick a channel, have the backend create the order for it,
// hand the order to that channel's provider, and after a payment refresh the profile and move on.
import { ref } from 'vue';
import { api, type BodyOf, type OperationFn } from '@/api';
import { payment, type PaymentProviderName } from '@/platform';
import { useStore } from '@/store';
import { useSubmit } from './useSubmit';

export type PayChannel = PaymentProviderName;
/** 0 both channels, 1 WeChat Pay only, 2 Alipay only. */
export type ShowWay = 0 | 1 | 2;

export const PAY_CHANNELS: ReadonlyArray<{ value: PayChannel; text: string; icon: string; ways: readonly ShowWay[] }> = [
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

export function useCheckout<F extends CheckoutFamily>(options: CheckoutOptions<F>) {
  const store = useStore();
  const type = ref<PayChannel>('wxpay');
  const showWay = ref<ShowWay>(0);
  // A transport failure ends the step quietly; a refusal shows the service's message.
  const { busy: paying, run } = useSubmit({ textFrom: 'message', fallback: '下单失败，请稍后重试', failure: 'quiet' });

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
        if (options.refreshProfile !== false) {
          try {
            await store.GetUserInfo();
          } catch {
            /* the next screen refreshes on show */
          }
        }
        await options.onPaid();
      },
    );
  }

  return { type, showWay, paying, choose, surePayment };
}

/** An id from a page query: a positive whole number, or null when absent or not a number. */
export function queryId(raw: string | undefined | null): number | null {
  if (raw === undefined || raw === null || String(raw).trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : null;
}
