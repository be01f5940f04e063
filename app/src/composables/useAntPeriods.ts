// The instalments of one running vehicle order, loaded on open and on every show.
import { ref } from 'vue';
import type { AntPeriod } from '@zelvo/contract';
import { ANT_PAY_STATUS, ANT_STATUS } from '@zelvo/contract';
import { api } from '@/api';
import { nav } from '@/platform';
import { queryId } from './useCheckout';

/** An instalment can be paid actively while its debit is open and it was not paid yet. */
export const payable = (p: Pick<AntPeriod, 'antStatus' | 'payStatus'>) =>
  Number(p.antStatus) === ANT_STATUS.open && Number(p.payStatus) === ANT_PAY_STATUS.notPaid;
export const paidActively = (p: Pick<AntPeriod, 'payStatus'>) => Number(p.payStatus) === ANT_PAY_STATUS.paid;

export function useAntPeriods() {
  const id = ref<number | null>(null);
  const list = ref<AntPeriod[]>([]);
  const loaded = ref(false);
  let generation = 0;

  async function reload() {
    if (id.value === null) return;
    const mine = ++generation;
    try {
      const res = await api.orderApi.getAntPeriodsOrderList({ id: id.value });
      if (mine !== generation || res.code !== 0 || !Array.isArray(res.data)) return;
      list.value = res.data;
      loaded.value = true;
    } catch {
      /* the list stays as it was */
    }
  }

  function load(query: Record<string, string | undefined>) {
    id.value = queryId(query.id);
    if (id.value === null) loaded.value = true;
  }

  const pay = (p: AntPeriod) => nav.open(`/pages/payConfirm/payAnt?id=${p.id}&money=${p.antMoney}`);

  return { id, list, loaded, load, reload, pay };
}
