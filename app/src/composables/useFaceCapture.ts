// The live face capture: a snapshot every two seconds until the service accepts one.
import { ref } from 'vue';
import { api } from '@/api';
import { appEvents, camera, nav } from '@/platform';
import { FLUSH_DATA } from './useFaceAuth';

export const SNAPSHOT_EVERY_MS = 2000;
export const READ_AFTER_MS = 1000;
export const JPEG_QUALITY = 40;

/** The Base64 payload of a data URL: the service wants the bytes, not the "data:image/jpeg;base64," prefix. */
export function stripDataUrl(text: string): string {
  return text.replace(/^data:[^,]*;base64,/, '');
}

export function useFaceCapture() {
  /** 'starting' → 'capturing' → 'accepted'; 'failed' when the camera cannot be opened. */
  const state = ref<'starting' | 'capturing' | 'accepted' | 'failed'>('starting');
  let timer: ReturnType<typeof setInterval> | null = null;
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let over = false;

  function stopTimers() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    for (const t of pending) clearTimeout(t);
    pending.clear();
  }

  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        pending.delete(t);
        resolve();
      }, ms);
      pending.add(t);
    });
  }

  async function captureOnce() {
    if (over) return;
    try {
      const shot = await camera.snapshot();
      const jpeg = await camera.compressJpeg(shot, JPEG_QUALITY);
      await later(READ_AFTER_MS);
      if (over) return;
      const facePic = stripDataUrl(await camera.readAsBase64(jpeg));
      if (over) return;
      const res = await api.faceBodyApi.authUserFace({ facePic });
      // Answers may overlap: only the first acceptance counts.
      if (res.code !== 0 || over) return;
      accept();
    } catch {
      /* this snapshot is dropped; the next one follows on the timer */
    }
  }

  function accept() {
    over = true;
    state.value = 'accepted';
    stopTimers();
    camera.close();
    appEvents.emit(FLUSH_DATA);
    void nav.back();
  }

  async function start(video: HTMLVideoElement) {
    if (over) return;
    state.value = 'starting';
    try {
      await camera.openFront(video);
    } catch {
      if (!over) state.value = 'failed';
      return;
    }
    if (over) {
      camera.close();
      return;
    }
    state.value = 'capturing';
    timer = setInterval(() => void captureOnce(), SNAPSHOT_EVERY_MS);
  }

  /** Leaving the screen: nothing is taken or sent afterwards. */
  function stop() {
    over = true;
    stopTimers();
    camera.close();
  }

  return { state, start, stop };
}
