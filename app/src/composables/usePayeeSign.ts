// Payee signing: the held payee record, loaded on opening and again after each submission.
import { reactive, ref } from 'vue';
import { ALIPAY_BANK_NAME, SIGN_STATUS, type PayeeRecord } from '@zelvo/contract';
import { api } from '@/api';
import { ui } from '@/platform';
import { useSubmit } from './useSubmit';

export type PayeeType = 'bank' | 'alipay';

export const PAYEE_RULES = {
  bankName: [{ required: true, message: '请填写银行名称' }],
  cardNo: [{ required: true, message: '请填写卡号' }],
};

export function usePayeeSign() {
  // Further fields the service answers stay in the record and go back unchanged.
  const record = reactive<PayeeRecord & Record<string, unknown>>({
    signStatus: SIGN_STATUS.notSigned,
    workNo: '',
    bankName: '',
    cardNo: '',
  });
  // "银行卡" whatever the loaded record holds.
  const type = ref<PayeeType>('bank');
  const loaded = ref(false);
  let generation = 0;

  const signed = () => Number(record.signStatus) === SIGN_STATUS.signed;

  async function load() {
    const mine = ++generation;
    try {
      const res = await api.shareApi.getUserSign({});
      if (mine !== generation) return;
      if (res.code === 0 && res.data && typeof res.data === 'object') {
        for (const key of Object.keys(record)) delete record[key];
        Object.assign(record, res.data);
      }
    } catch {
      /* the form stays empty and unsigned */
    } finally {
      if (mine === generation) loaded.value = true;
    }
  }

  function setType(next: PayeeType) {
    type.value = next;
    record.bankName = next === 'alipay' ? ALIPAY_BANK_NAME : '';
  }

  // signUser's refusal text is read from `message`.
  const sending = useSubmit({ textFrom: 'message', fallback: '提交失败' });
  const submitting = sending.busy;

  async function submit() {
    await sending.run(
      () => api.shareApi.signUser({ ...record }),
      async () => {
        ui.notify({ type: 'success', message: '提交成功' });
        await load();
      },
    );
  }

  return { record, type, loaded, submitting, signed, load, setType, submit };
}
