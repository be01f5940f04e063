// The checkout family's one flow: pick a channel, have the backend create the order for it,
// hand the order to that channel's provider, and after a payment refresh the profile and move on.
import { ref } from 'vue';
import type { OperationName } from '@zelvo/contract/operations';
import { api, type Body } from '@/api';
import { payment, ui, type PaymentProviderName } from '@/platform';
import { useStore } from '@/store';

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

export function operationFor(family: CheckoutFamily, channel: PayChannel): OperationName {
  return (channel === 'wxpay' ? `${family}ByWx` : family) as OperationName;
}

export interface CheckoutOptions {
  family: CheckoutFamily;
  /** The request body for the chosen channel (the order's keys; never an amount). */
  body: (channel: PayChannel) => Body;
  /** After the provider reported a payment (and the profile was refreshed). */
  onPaid: () => void | Promise<void>;
  /** Refresh the profile before `onPaid`; true for all but the instalment checkout. */
  refreshProfile?: boolean;
}

export function useCheckout(options: CheckoutOptions) {
  const store = useStore();
  const type = ref<PayChannel>('wxpay');
  const showWay = ref<ShowWay>(0);
  const paying = ref(false);

  function choose(channel: PayChannel) {
    if (!paying.value) type.value = channel;
  }

  /** Confirm: create the order for the chosen channel and pay it there. */
  async function surePayment(): Promise<void> {
    if (paying.value) return;
    paying.value = true;
    const channel = type.value;
    try {
      const op = (api.orderApi as Record<string, (b: Body) => ReturnType<typeof api.orderApi.createBatteryOrder>>)[
        operationFor(options.family, channel)
      ];
      const res = await op(options.body(channel));
      if (res.code !== 0) {
        ui.notify({ type: 'danger', message: String(res.message || res.data || '下单失败，请稍后重试') });
        return;
      }
      try {
        await payment.requestPayment(channel, res.data);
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
    } catch {
      /* a transport failure ends the step quietly */
    } finally {
      paying.value = false;
    }
  }

  return { type, showWay, paying, choose, surePayment };
}

/** An id from a page query: a positive whole number, or null when absent or not a number. */
export function queryId(raw: string | undefined | null): number | null {
  if (raw === undefined || raw === null || String(raw).trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : null;
}
