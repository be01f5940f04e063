// One way for a screen to send an operation the rider asked for: a busy flag that ignores a
// second tap, the answer checked against code 0, the refusal text shown, answers that arrive
// after the screen was left dropped, and timers that die with the screen.
import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { CODE_OK, type ApiResponse } from '@zelvo/contract/envelope';
import { ui } from '@/platform';

export const NETWORK_FAILURE = '网络异常，请稍后重试';

export interface SubmitOptions {
  /** Shown when a refusal carries no text of its own. */
  fallback?: string;
  /** Which field of a refusal holds the text to show first (most screens: `data`). */
  textFrom?: 'data' | 'message';
  /** How a refusal is shown: a notify bar (default) or a bottom toast of 3000 ms. */
  show?: 'notify' | 'toast';
  /** A loading indicator with this text while the operation runs. */
  loading?: string;
  /** A transport failure: a notify bar with this text (or the text made from the failure), or 'quiet' to end the step silently. */
  failure?: string | 'quiet' | ((err: unknown) => string);
  /** After one success further runs do nothing (a form that is saved and on its way back). */
  once?: boolean;
}

const textOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');

/** The text of a refusal, read from the field the screen names first, then the other. */
export function refusalText(res: ApiResponse<unknown>, textFrom: 'data' | 'message' = 'data', fallback = ''): string {
  const [first, second] = textFrom === 'data' ? [res.data, res.message] : [res.message, res.data];
  return textOf(first) || textOf(second) || fallback;
}

/** A refusal passed on by a step that chains operations: it carries its text, never data. */
export function passRefusal(res: ApiResponse<unknown>): ApiResponse<never> {
  return { code: res.code, data: res.data as never, message: res.message };
}

export function useSubmit(options: SubmitOptions = {}) {
  const busy = ref(false);
  const done = ref(false);
  let left = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function leave() {
    left = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    if (busy.value && options.loading) ui.hideLoading();
  }
  if (getCurrentScope()) onScopeDispose(leave);

  function showRefusal(text: string) {
    if (!text) return;
    if (options.show === 'toast') ui.toast(text, { duration: 3000, position: 'bottom' });
    else ui.notify({ type: 'danger', message: text });
  }

  /**
   * Sends once unless busy (or done); on code 0 runs `onOk` with the answer's data (still busy
   * meanwhile) and resolves with its result. A refusal, a transport failure, an upgrade demand
   * (an empty answer) or a screen left meanwhile resolve with undefined.
   */
  async function run<T, R = T>(
    send: () => Promise<ApiResponse<T>>,
    onOk?: (data: T) => R | Promise<R>,
  ): Promise<R | undefined> {
    if (busy.value || (options.once && done.value) || left) return undefined;
    busy.value = true;
    if (options.loading) ui.showLoading(options.loading);
    try {
      let res: ApiResponse<T>;
      try {
        res = await send();
      } catch (err) {
        const { failure } = options;
        if (!left && failure !== 'quiet') {
          ui.notify({
            type: 'danger',
            message: typeof failure === 'function' ? failure(err) : (failure ?? NETWORK_FAILURE),
          });
        }
        return undefined;
      } finally {
        if (options.loading) ui.hideLoading();
      }
      if (left || res.code === undefined) return undefined;
      if (res.code !== CODE_OK) {
        showRefusal(refusalText(res, options.textFrom, options.fallback ?? ''));
        return undefined;
      }
      if (options.once) done.value = true;
      return onOk ? await onOk(res.data) : (res.data as unknown as R);
    } finally {
      busy.value = false;
    }
  }

  /** Runs `fn` after `ms` unless the screen is left first (the pause after a success notice). */
  function later(ms: number, fn: () => void): void {
    if (left) return;
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  return { busy, done, run, later };
}
