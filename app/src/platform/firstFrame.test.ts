/*
 * Checks when the page's first frame leaves the document, on a fake clock and with a fresh body
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropFirstFrame, settleFirstFrame } from './firstFrame';

/**
 * Counts by class because dropFirstFrame takes the id away before the element itself goes.
 */
const shown = () => document.querySelectorAll('.zv-ff').length;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div><div id="zv-first-frame" class="zv-ff"></div>';
});
afterEach(() => vi.useRealTimers());

describe("the page's own first frame of the home", () => {
  it('stays over the home until it has drawn itself, then goes with the next frame', async () => {
    settleFirstFrame(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe(1);
    dropFirstFrame();
    // Still there in the frame being drawn, gone in the next one.
    expect(shown()).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(shown()).toBe(0);
    // A second drop finds no element with the id and does nothing, as does the timer that
    // settleFirstFrame left running.
    dropFirstFrame();
  });

  it.each([
    ['another first screen: at once', false, 0, 20],
    ['a home that never draws: after 3 s', true, 2990, 3020],
  ])('goes for %s', async (_, homeFirst, stillAt, goneAt) => {
    settleFirstFrame(homeFirst);
    if (stillAt) {
      await vi.advanceTimersByTimeAsync(stillAt);
      expect(shown()).toBe(1);
    }
    // For the held home this moves from 2990 to 3020 ms, past the 3000 ms limit and one more
    // frame.
    await vi.advanceTimersByTimeAsync(goneAt - stillAt);
    expect(shown()).toBe(0);
  });
});
