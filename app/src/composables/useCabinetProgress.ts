// The cabinet progress screen: one socket for the cabinet, the last message shown in words,
// and the "my" tab once the cabinet reports the end.
import { computed, ref } from 'vue';
import { CABINET_STATUS } from '@zelvo/contract/codes';
import { API_PREFIX, nav, socket, type QueryOf, type SocketTask } from '@/platform';
import { useStore } from '@/store';
import { cabinetStatusLabel, initialProgress, operateStatusLabel } from './swap';

export const MY_TAB = '/pages/my/my';

export function useCabinetProgress() {
  const store = useStore();
  const cabinetNo = ref('');
  const typeName = ref('');
  /** The operation this screen follows; null when opened without one (every step at the cabinet counts). */
  let operationId: number | null = null;
  const progress = ref<Record<string, unknown>>(initialProgress(''));
  let task: SocketTask | null = null;

  const statusText = computed(() => cabinetStatusLabel(progress.value.cabinetStatus));
  const operateText = computed(() => operateStatusLabel(progress.value.operateStatus));
  const doorOpen = computed(() => progress.value.operateStatus !== '');
  const fault = computed(() => String(progress.value.cabinetStatus) === String(CABINET_STATUS.fault));
  const faultText = computed(() => (fault.value && typeof progress.value.message === 'string' ? progress.value.message : ''));

  function onMessage(data: string) {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const step = message as Record<string, unknown>;
    // Steps of another operation (an earlier one at this cabinet) say nothing about this one.
    if (operationId !== null && step.operationId !== undefined && Number(step.operationId) !== operationId) return;
    progress.value = step;
    if (String(progress.value.cabinetStatus) === String(CABINET_STATUS.done)) {
      close();
      void finish();
    }
  }

  // The "my" tab reads the held battery's charge by the stored number: refresh it first, briefly.
  async function finish() {
    await Promise.race([store.GetUserInfo().catch(() => null), new Promise((r) => setTimeout(r, 1500))]);
    await nav.switchTab(MY_TAB);
  }

  function open(query: QueryOf<'pages/index/cabinetWs'>) {
    cabinetNo.value = query.cabinetNo ?? '';
    typeName.value = query.typeName ?? '';
    const id = Number(query.operationId);
    operationId = query.operationId && Number.isInteger(id) && id > 0 ? id : null;
    progress.value = initialProgress(typeName.value);
    close();
    task = socket.connect(`${API_PREFIX}/websocket/${cabinetNo.value}`, { headers: { 'content-type': 'application/json' } });
    task.onMessage((m) => onMessage(m.data));
  }

  function close() {
    task?.close();
    task = null;
  }

  return { cabinetNo, typeName, progress, statusText, operateText, doorOpen, fault, faultText, open, close, onMessage };
}
