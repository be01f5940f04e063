// Starting a battery operation at a cabinet by scanning its code: the same road for take,
// swap, return and freeze, which end on the cabinet progress screen.
import type { Ref } from 'vue';
import { api } from '@/api';
import { handleScanCode } from '@/common/utils';
import { nav, ui } from '@/platform';
import { cabinetNoFromQr } from './swap';

export type CabinetAction = 'take' | 'swap' | 'return' | 'freeze';

const OPERATIONS = {
  take: { send: (qrCode: string) => api.batteryApi.fetchBattery({ qrCode }), typeName: '取电' },
  swap: { send: (qrCode: string) => api.batteryApi.swapBattery({ qrCode }), typeName: '换电' },
  return: { send: (qrCode: string) => api.batteryApi.refundBattery({ qrCode }), typeName: '退电' },
  freeze: { send: (qrCode: string) => api.batteryApi.freezeBattery({ qrCode }), typeName: '冻结' },
} as const;

/** Scans, sends the whole scanned text, and follows the cabinet on success; a refusal is a bottom toast. */
export async function scanAndStart(action: CabinetAction, busy: Ref<boolean>): Promise<void> {
  if (busy.value) return;
  const text = await handleScanCode();
  if (!text) return;
  const { send, typeName } = OPERATIONS[action];
  busy.value = true;
  ui.showLoading('请稍候');
  try {
    const res = await send(text);
    ui.hideLoading();
    if (res.code === 0) {
      await nav.open(`/pages/index/cabinetWs?cabinetNo=${cabinetNoFromQr(text)}&typeName=${typeName}`);
    } else {
      ui.toast(String(res.data ?? res.message ?? ''), { duration: 3000, position: 'bottom' });
    }
  } catch {
    ui.hideLoading();
  } finally {
    busy.value = false;
  }
}
