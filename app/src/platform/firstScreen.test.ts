/*
 * Checks when queued work starts: after the screen reports itself shown, after the page load if
 * nothing holds it, or at the cap. The fake clock has to cover the idle wait too, which follows
 * each of these.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenShown, holdFirstScreen, resetFirstScreen, watchFirstScreen } from './firstScreen';

beforeEach(() => {
  vi.useFakeTimers();
  // The module keeps its flags and queue between tests, so each one starts by clearing them.
  resetFirstScreen();
});
afterEach(() => vi.useRealTimers());

describe('what waits for the first screen', () => {
  it('waits for a screen that holds it, past the page load, and runs once it is shown', async () => {
    const later = vi.fn();
    holdFirstScreen();
    watchFirstScreen();
    afterFirstScreen(later);
    await vi.advanceTimersByTimeAsync(3000);
    expect(later).not.toHaveBeenCalled();
    firstScreenShown();
    // The repeated report must not run the queued function again.
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(3000);
    expect(later).toHaveBeenCalledOnce();
    // Asked for afterwards, it still runs (in an idle moment).
    const after = vi.fn();
    afterFirstScreen(after);
    await vi.advanceTimersByTimeAsync(3000);
    expect(after).toHaveBeenCalledOnce();
  });

  it.each([
    ['nothing holds it: the page load', false, 1000],
    ['a held screen that never says so: the cap', true, 10_500],
  ])('%s lets it start', async (_what, held, ms) => {
    const later = vi.fn();
    if (held) holdFirstScreen();
    watchFirstScreen();
    afterFirstScreen(later);
    // Stops 600 ms short: the held case is then at 9900 ms, before the 10,000 ms cap, and the next
    // step to 10,500 leaves room for the idle wait.
    await vi.advanceTimersByTimeAsync(ms - 600);
    if (held) expect(later).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(later).toHaveBeenCalledOnce();
  });
});
