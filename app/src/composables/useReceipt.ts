// The receipt screen: one operation's receipt by id, or the rider's latest one.
import { ref } from 'vue';
import type { OperationReceipt } from '@zelvo/contract/types';
import { api } from '@/api';
import type { QueryOf } from '@/platform';

export function useReceipt() {
  const receipt = ref<OperationReceipt | null>(null);
  const loading = ref(false);
  const refusal = ref('');
  let seq = 0;

  async function load(query: QueryOf<'pages/index/receipt'>) {
    // Only the newest load may write: an older answer or failure is dropped, and `loading` stays
    // true until the newest one ends.
    const mine = ++seq;
    const id = Number(query.operationId);
    loading.value = true;
    refusal.value = '';
    try {
      // A missing id becomes NaN and, like 0 or 2.5, sends an empty body, which asks for the
      // latest receipt; "12" sends 12.
      const res = await api.batteryApi.getOperationReceipt(Number.isInteger(id) && id > 0 ? { operationId: id } : {});
      if (mine !== seq) return;
      // A refusal leaves an earlier receipt in place.
      if (res.code === 0) receipt.value = res.data;
      else refusal.value = String(res.data || '暂无操作凭证');
    } catch {
      if (mine === seq) refusal.value = '网络异常，请稍后重试';
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  return { receipt, loading, refusal, load };
}
