/*
 * Checks how `useSubmit` treats the ways an operation can end: success, refusal, transport
 * failure, and a screen left before the answer. `onScreen` runs the composable in an effect scope
 * that can be stopped like a closing screen, and `deferred` holds an answer back so that the state
 * in between can be observed. The `ui` functions are replaced by silent spies before each test, so
 * what the user would have seen is read from their recorded calls. Timers are faked only in the
 * last test and put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { ApiResponse } from '@zelvo/contract/envelope';
import { ui } from '@/platform';
import { useSubmit, NETWORK_FAILURE, type SubmitOptions } from './useSubmit';

beforeEach(() => {
  vi.spyOn(ui, 'notify').mockImplementation(() => {});
  vi.spyOn(ui, 'toast').mockImplementation(() => {});
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {});
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A send whose answer the test hands over when it likes. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once: both functions are set before
  // `deferred` returns. Every call of `send` gets the same promise.
  let answer!: (res: ApiResponse<T>) => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<ApiResponse<T>>((res, rej) => ((answer = res), (fail = rej)));
  return { send: vi.fn(() => promise), answer, fail };
}

/** useSubmit inside a scope that stands for the screen; `leave()` closes the screen. */
function onScreen(options?: SubmitOptions) {
  // `useSubmit` registers its clean-up only when a scope is active, so without this wrapper
  // `leave()` would have nothing to trigger.
  const scope = effectScope();
  const submit = scope.run(() => useSubmit(options))!;
  return { ...submit, leave: () => scope.stop() };
}

describe('useSubmit', () => {
  // `shown` names the expected channel and its text; null means that neither channel may be used.
  it.each<{ name: string; options?: SubmitOptions; answer: ApiResponse<unknown>; shown: unknown }>([
    {
      name: 'refusal text from data',
      answer: { code: 1, data: '余额不足', message: 'x' },
      shown: ['notify', '余额不足'],
    },
    {
      name: 'data empty: the message',
      answer: { code: 1, data: '', message: '请先登录' },
      shown: ['notify', '请先登录'],
    },
    {
      name: 'message first when asked',
      options: { textFrom: 'message' },
      answer: { code: 1, data: 'd', message: 'm' },
      shown: ['notify', 'm'],
    },
    {
      name: 'no text: the fallback',
      options: { fallback: '提交失败' },
      answer: { code: 500, data: null, message: '' },
      shown: ['notify', '提交失败'],
    },
    {
      name: 'toast style',
      options: { show: 'toast' },
      answer: { code: 1, data: '柜门故障', message: '' },
      shown: ['toast', '柜门故障'],
    },
    { name: 'no text and no fallback: nothing shown', answer: { code: 1, data: null, message: '' }, shown: null },
    { name: 'upgrade demanded (empty answer): nothing shown', answer: {} as ApiResponse<unknown>, shown: null },
  ])('a refusal: $name, and onOk is not run', async ({ options, answer, shown }) => {
    const s = onScreen(options);
    const onOk = vi.fn();
    expect(await s.run(async () => answer, onOk)).toBeUndefined();
    expect(onOk).not.toHaveBeenCalled();
    const notified = vi.mocked(ui.notify).mock.calls.map((c) => ['notify', c[0].message]);
    const toasted = vi.mocked(ui.toast).mock.calls.map((c) => ['toast', c[0]]);
    // Both channels are joined before comparing, so a text shown twice, or in the wrong place,
    // fails as well.
    expect([...notified, ...toasted]).toEqual(shown ? [shown] : []);
    if (options?.show === 'toast')
      expect(ui.toast).toHaveBeenCalledWith('柜门故障', { duration: 3000, position: 'bottom' });
    expect(s.busy.value).toBe(false);
  });

  it('code 0 runs onOk with the data while still busy and resolves with its result', async () => {
    const s = onScreen();
    const d = deferred<{ id: number }>();
    const seen: boolean[] = [];
    const result = s.run(d.send, (data) => {
      seen.push(s.busy.value);
      return data.id * 2;
    });
    // No await is needed first: `run` raises the flag before its first pause.
    expect(s.busy.value).toBe(true);
    d.answer({ code: 0, data: { id: 21 }, message: '' });
    // 21 from the answer, doubled by the callback, gives 42.
    expect(await result).toBe(42);
    expect(seen).toEqual([true]);
    expect(s.busy.value).toBe(false);
  });

  it('a second tap while busy sends nothing; with once, nothing after a success either', async () => {
    const s = onScreen({ once: true });
    const d = deferred<null>();
    const first = s.run(d.send);
    // Can be awaited although the first send is still open, because an ignored call resolves at
    // once instead of joining it.
    expect(await s.run(d.send)).toBeUndefined();
    expect(d.send).toHaveBeenCalledTimes(1);
    d.answer({ code: 0, data: null, message: '' });
    await first;
    expect(s.done.value).toBe(true);
    // The first run is over and `busy` is down again, so here it is `done` alone that holds the
    // send back.
    await s.run(d.send);
    expect(d.send).toHaveBeenCalledTimes(1);
  });

  it('a refusal leaves a once-form open for another try', async () => {
    const s = onScreen({ once: true });
    const send = vi.fn(async (): Promise<ApiResponse<null>> => ({ code: 1, data: null, message: '重试' }));
    await s.run(send);
    await s.run(send);
    expect(send).toHaveBeenCalledTimes(2);
    expect(s.done.value).toBe(false);
  });

  it.each<{ name: string; options?: SubmitOptions; shown: string[] }>([
    { name: 'the network text by default', shown: [NETWORK_FAILURE] },
    { name: 'a text of the screen', options: { failure: '登录失败' }, shown: ['登录失败'] },
    { name: 'nothing when quiet', options: { failure: 'quiet' }, shown: [] },
  ])('a transport failure shows $name', async ({ options, shown }) => {
    // Every row gets a loading text, so the indicator is checked to go away even when the failure
    // itself is quiet.
    const s = onScreen({ ...options, loading: '请稍候' });
    const d = deferred<null>();
    const result = s.run(d.send);
    // Rejects with a plain object, not an Error; none of the rows expects any of its content on
    // screen.
    d.fail({ status: 0, body: 'Failed to fetch' });
    expect(await result).toBeUndefined();
    expect(vi.mocked(ui.notify).mock.calls.map((c) => c[0].message)).toEqual(shown);
    expect(ui.showLoading).toHaveBeenCalledWith('请稍候');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(s.busy.value).toBe(false);
  });

  it('an answer that arrives after the screen was left is dropped, refusal or success', async () => {
    for (const answer of [
      { code: 0, data: 1, message: '' },
      { code: 1, data: '迟到的拒绝', message: '' },
    ]) {
      const s = onScreen();
      const d = deferred<unknown>();
      const onOk = vi.fn();
      const result = s.run(d.send, onOk);
      // Leaving comes before the answer, so `run` is still waiting and finds the screen gone when
      // it resumes.
      s.leave();
      d.answer(answer);
      expect(await result).toBeUndefined();
      expect(onOk).not.toHaveBeenCalled();
      // The spies are not reset between the two rounds, so a notice from the first would still be
      // seen in the second.
      expect(ui.notify).not.toHaveBeenCalled();
      // A left screen sends nothing more.
      await s.run(d.send);
      expect(d.send).toHaveBeenCalledTimes(1);
    }
  });

  it('later runs after its pause, but never once the screen is left', () => {
    vi.useFakeTimers();
    const kept = onScreen();
    const gone = onScreen();
    const ran: string[] = [];
    kept.later(800, () => ran.push('kept'));
    gone.later(800, () => ran.push('gone'));
    // One millisecond short of 800: neither callback has run yet, and leaving now must cancel the
    // one still waiting.
    vi.advanceTimersByTime(799);
    gone.leave();
    gone.later(10, () => ran.push('after leaving'));
    // Moves the clock to 1799, past both the 800 pause and the 10 asked for after leaving, so
    // anything still scheduled would have run.
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['kept']);
  });
});
