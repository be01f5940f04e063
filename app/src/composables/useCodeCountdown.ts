// The 60 s wait between two SMS codes, and the caption of the button that asks for one.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;

export function useCodeCountdown() {
  const seconds = ref(0);
  const state = ref<'idle' | 'running' | 'ended'>('idle');
  let timer: ReturnType<typeof setInterval> | null = null;

  const caption = computed(() =>
    state.value === 'running'
      ? `${seconds.value}s后重新获取`
      : state.value === 'ended'
        ? '重新获取验证码'
        : '获取验证码',
  );

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function start() {
    stop();
    seconds.value = COUNTDOWN_SECONDS;
    state.value = 'running';
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        stop();
        state.value = 'ended';
      }
    }, 1000);
  }

  // A timer must not outlive its screen.
  if (getCurrentScope()) onScopeDispose(stop);

  return { seconds, state, caption, start, stop };
}
