// The cabinet progress screen: one socket for the cabinet, the last message shown in words,
// and the "my" tab once the cabinet reports the end.
import { computed, ref } from 'vue';
import { API_PREFIX, nav, socket, type SocketTask } from '@/platform';
import { useStore } from '@/store';
import { cabinetStatusLabel, initialProgress, operateStatusLabel } from './swap';

export const MY_TAB = '/pages/my/my';

export function useCabinetProgress() {
  const store = useStore();
  const cabinetNo = ref('');
  const typeName = ref('');
  const progress = ref<Record<string, unknown>>(initialProgress(''));
  let task: SocketTask | null = null;

  const statusText = computed(() => cabinetStatusLabel(progress.value.cabinetStatus));
  const operateText = computed(() => operateStatusLabel(progress.value.operateStatus));
  const doorOpen = computed(() => progress.value.operateStatus !== '');
  const fault = computed(() => String(progress.value.cabinetStatus) === '4');
  const faultText = computed(() => (fault.value && typeof progress.value.message === 'string' ? progress.value.message : ''));

  function onMessage(data: string) {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    progress.value = message as Record<string, unknown>;
    if (String(progress.value.cabinetStatus) === '3') {
      close();
      void finish();
    }
  }

  // The "my" tab reads the held battery's charge by the stored number: refresh it first, briefly.
  async function finish() {
    await Promise.race([store.GetUserInfo().catch(() => null), new Promise((r) => setTimeout(r, 1500))]);
    await nav.switchTab(MY_TAB);
  }

  function open(query: Record<string, string>) {
    cabinetNo.value = query.cabinetNo ?? '';
    typeName.value = query.typeName ?? '';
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
