// Starting a battery operation at a cabinet by scanning its code: the same road for take,
// swap, return and freeze, which end on the cabinet progress screen.
import { api } from '@/api';
import { handleScanCode } from '@/common/utils';
import { nav, pageUrl } from '@/platform';
import { cabinetNoOf } from '@zelvo/contract/rules';
import { useSubmit } from './useSubmit';

export type CabinetAction = 'take' | 'swap' | 'return' | 'freeze';

const OPERATIONS = {
  take: { send: (qrCode: string) => api.batteryApi.fetchBattery({ qrCode }), typeName: '取电' },
  swap: { send: (qrCode: string) => api.batteryApi.swapBattery({ qrCode }), typeName: '换电' },
  return: { send: (qrCode: string) => api.batteryApi.refundBattery({ qrCode }), typeName: '退电' },
  freeze: { send: (qrCode: string) => api.batteryApi.freezeBattery({ qrCode }), typeName: '冻结' },
} as const;

/** Scans, sends the whole scanned text, and follows the cabinet on success; a refusal is a bottom toast. */
export function useCabinetStart() {
  const { busy, run } = useSubmit({ show: 'toast', loading: '请稍候', failure: 'quiet' });

  async function scanAndStart(action: CabinetAction): Promise<void> {
    if (busy.value) return;
    const text = await handleScanCode();
    if (!text) return;
    const { send, typeName } = OPERATIONS[action];
    await run(
      () => send(text),
      // The progress screen follows the operation the service started, at the scanned cabinet.
      (started) =>
        nav.open(
          pageUrl('pages/index/cabinetWs', {
            cabinetNo: cabinetNoOf(text) || started.cabinetNo,
            typeName,
            operationId: started.operationId,
          }),
        ),
    );
  }

  return { busy, scanAndStart };
}
