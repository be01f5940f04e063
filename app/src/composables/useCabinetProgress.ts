// The cabinet progress screen: one socket for the cabinet, the last message shown in words,
// the door to go to, the receipt once it ends, and the "my" tab once the cabinet reports the end.
import { computed, ref } from 'vue';
import type { CabinetProgressMessage, OperationReceipt } from '@zelvo/contract/types';
import { api } from '@/api';
import { doorInstruction } from './receipt';
import { CABINET_STATUS, OPERATE_STATUS } from '@zelvo/contract/codes';
import { API_PREFIX, nav, socket, type QueryOf, type SocketTask } from '@/platform';
import { useStore } from '@/store';
import { cabinetStatusLabel, initialProgress, operateStatusLabel } from './swap';
import { landWith } from './landing';

export const MY_TAB = '/pages/my/my';

export function useCabinetProgress() {
  const store = useStore();
  const cabinetNo = ref('');
  const typeName = ref('');
  /** The operation this screen follows; null when opened without one (every step at the cabinet counts). */
  let operationId: number | null = null;
  // The last step heard. What arrives is not checked here, so every field may be missing.
  const progress = ref<Partial<CabinetProgressMessage>>(initialProgress(''));
  let task: SocketTask | null = null;
  // The last door named: between the two doors of a swap the screen keeps the one just used.
  const doorNo = ref<number | null>(null);
  const receipt = ref<OperationReceipt | null>(null);
  let opened = 0;

  const statusText = computed(() => cabinetStatusLabel(progress.value.cabinetStatus));
  const operateText = computed(() => operateStatusLabel(progress.value.operateStatus));
  const doorOpen = computed(() => progress.value.operateStatus !== OPERATE_STATUS.doorClosed);
  const fault = computed(() => String(progress.value.cabinetStatus) === String(CABINET_STATUS.fault));
  const doorText = computed(() =>
    fault.value || String(progress.value.cabinetStatus) === String(CABINET_STATUS.done)
      ? ''
      : doorInstruction(doorNo.value),
  );
  const faultText = computed(() =>
    fault.value && typeof progress.value.message === 'string' ? progress.value.message : '',
  );

  function onMessage(data: string) {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const step = message as Partial<CabinetProgressMessage>;
    // Steps of another operation (an earlier one at this cabinet) say nothing about this one.
    if (operationId !== null && step.operationId !== undefined && Number(step.operationId) !== operationId) return;
    progress.value = step;
    const door = Number(step.doorNo);
    if (Number.isInteger(door) && door > 0) doorNo.value = door;
    const status = String(progress.value.cabinetStatus);
    if (status === String(CABINET_STATUS.done)) {
      close();
      void finish();
    } else if (status === String(CABINET_STATUS.fault)) {
      void loadReceipt();
    }
  }

  /** The receipt the service wrote at the end; an answer for an earlier opening is dropped. */
  async function loadReceipt() {
    const id = operationId ?? Number(progress.value.operationId);
    if (!Number.isInteger(id) || id <= 0) return;
    const mine = opened;
    try {
      const res = await api.batteryApi.getOperationReceipt({ operationId: id });
      if (res.code === 0 && mine === opened) receipt.value = res.data;
    } catch {
      /* the receipt stays reachable from the "my" tab */
    }
  }

  // The "my" tab reads the held battery's charge by the stored number: refresh it first, briefly,
  // while the receipt shows here.
  async function finish() {
    await Promise.race([
      Promise.all([store.GetUserInfo().catch(() => null), loadReceipt()]),
      new Promise((r) => setTimeout(r, 1500)),
    ]);
    const id = operationId ?? Number(progress.value.operationId);
    await landWith(
      () => nav.switchTab(MY_TAB),
      `${typeName.value || '操作'}成功`,
      Number.isInteger(id) && id > 0 ? id : null,
    );
  }

  function open(query: QueryOf<'pages/index/cabinetWs'>) {
    cabinetNo.value = query.cabinetNo ?? '';
    typeName.value = query.typeName ?? '';
    const id = Number(query.operationId);
    operationId = query.operationId && Number.isInteger(id) && id > 0 ? id : null;
    progress.value = initialProgress(typeName.value);
    doorNo.value = null;
    receipt.value = null;
    opened++;
    close();
    task = socket.connect(`${API_PREFIX}/websocket/${cabinetNo.value}`, {
      headers: { 'content-type': 'application/json' },
    });
    task.onMessage((m) => onMessage(m.data));
  }

  function close() {
    task?.close();
    task = null;
  }

  return {
    cabinetNo,
    typeName,
    progress,
    statusText,
    operateText,
    doorOpen,
    doorText,
    fault,
    faultText,
    receipt,
    open,
    close,
    onMessage,
  };
}
