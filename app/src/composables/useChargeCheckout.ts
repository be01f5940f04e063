// A checkout of one charge the backend prices from its id (an instalment, a handling fee, a damage):
// the id and the amount to show come in the screen's query.
import { ref } from 'vue';
import { onLoad } from '@/platform';
import type { BodyOf } from '@/api';
import { useCheckout, type CheckoutFamily, type CheckoutOptions } from './useCheckout';

export interface ChargeCheckoutOptions<F extends CheckoutFamily> extends Omit<CheckoutOptions<F>, 'body'> {
  /** The request body from the query's id, as it came. */
  body: (id: string | undefined) => BodyOf<F>;
}

export function useChargeCheckout<F extends CheckoutFamily>({ body, ...options }: ChargeCheckoutOptions<F>) {
  const id = ref<string | undefined>();
  const money = ref('');

  onLoad((query) => {
    id.value = query.id;
    money.value = query.money ?? '';
  });

  return { money, ...useCheckout({ ...options, body: () => body(id.value) }) };
}
