// The rider's own QR code: a signed text from the service that is only good for a few minutes,
// so the screen asks for a fresh one before it runs out while it stays open.
import { onBeforeUnmount, ref } from 'vue';
import { api } from '@/api';
import { qrPicture as drawQr } from '@/platform';

/** Ask again this long before the code runs out, so a scan in the last seconds still works. */
const RENEW_EARLY_MS = 30_000;

/** The code as an SVG picture address: sharp at any size, and drawn without a canvas. */
export async function qrPicture(text: string): Promise<string> {
  return drawQr(text);
}

export type ShareCodeState = 'loading' | 'shown' | 'failed';

export function useShareCode() {
  const state = ref<ShareCodeState>('loading');
  const text = ref('');
  const picture = ref('');
  const failure = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;

  function stop() {
    generation += 1;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  async function load() {
    stop();
    const mine = generation;
    if (!picture.value) state.value = 'loading';
    try {
      const res = await api.shareApi.getShareCode();
      if (mine !== generation) return;
      if (res.code !== 0 || !res.data?.qrCode) {
        failure.value = String(res.message || res.data || '二维码获取失败');
        state.value = 'failed';
        picture.value = '';
        return;
      }
      const drawn = await qrPicture(String(res.data.qrCode));
      if (mine !== generation) return;
      text.value = String(res.data.qrCode);
      picture.value = drawn;
      state.value = 'shown';
      const ttl = Number(res.data.expiresIn) * 1000;
      if (ttl > RENEW_EARLY_MS) timer = setTimeout(() => void load(), ttl - RENEW_EARLY_MS);
    } catch {
      if (mine !== generation) return;
      failure.value = '网络异常，请稍后重试';
      state.value = 'failed';
      picture.value = '';
    }
  }

  onBeforeUnmount(stop);
  return { state, text, picture, failure, load, stop };
}
