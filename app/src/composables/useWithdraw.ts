// The withdrawal screen: the balance from the profile, the amount dialog and the request.
import { computed, ref } from 'vue';
import { api } from '@/api';
import { ui } from '@/platform';
import { useStore } from '@/store';
import { useSubmit } from './useSubmit';

/** The entered amount as a number greater than 0, or null. */
export function enteredAmount(text: string): number | null {
  const s = text.trim();
  if (!/^\d*\.?\d+$|^\d+\.$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function useWithdraw(afterWithdraw: () => void) {
  const store = useStore();
  const dialogOpen = ref(false);
  const amount = ref('');

  const balance = computed(() => store.userInfo?.totalMoney ?? 0);
  const frozen = computed(() => store.userInfo?.freezeMoney ?? 0);

  async function refreshProfile() {
    try {
      await store.GetUserInfo();
    } catch {
      /* the shown balance stays until the next show */
    }
  }

  function open() {
    amount.value = '';
    dialogOpen.value = true;
  }

  function cancel() {
    dialogOpen.value = false;
    amount.value = '';
  }

  // userWithdraw's refusal text is read from `data`.
  const request = useSubmit({ fallback: '提现失败' });
  const sending = request.busy;

  /** The dialog's confirm; resolves true when the dialog may close. */
  async function confirm(): Promise<boolean> {
    const money = enteredAmount(amount.value);
    if (money === null) {
      ui.notify({ type: 'danger', message: '请输入金额' });
      return false;
    }
    const sent = await request.run(
      () => api.shareApi.userWithdraw({ money }),
      async () => {
        ui.notify({ type: 'success', message: '提现成功' });
        dialogOpen.value = false;
        amount.value = '';
        await refreshProfile();
        afterWithdraw();
        return true;
      },
    );
    return sent === true;
  }

  return { balance, frozen, dialogOpen, amount, sending, refreshProfile, open, cancel, confirm };
}
