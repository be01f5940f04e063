/*
 * Drives the real dialogs, notify bar and picture viewer through `ui` and judges them by the DOM
 * they leave in the document. The dialog case settles two queued promises by clicking the buttons
 * of the kit. The notify cases run with navigation started afresh for each test, because a bar is
 * tied to the page on top when it was shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './ui';
import { nav, resetNavigation, setAppVisible, startNavigation } from './nav';

/**
 * A closed dialog can stay in the document with display none, so presence alone does not prove
 * that it is visible.
 */
const visibleTitles = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none')
    .map((d) => d.querySelector('.van-dialog__header')?.textContent);

describe('ui.modal', () => {
  it('a second dialog waits for the first instead of replacing it, and each gets its own answer', async () => {
    const first = ui.modal({ title: '定位权限说明', content: 'a' });
    const second = ui.modal({ title: '更新提示', content: 'b' });
    await flushPromises();
    expect(visibleTitles()).toEqual(['定位权限说明']);
    // Cancelling settles the first promise with false, and that same settlement releases the queue
    // for the second dialog.
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await expect(first).resolves.toBe(false);
    await flushPromises();
    expect(visibleTitles()).toContain('更新提示');
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await expect(second).resolves.toBe(true);
  });
});

describe('ui.notify', () => {
  beforeEach(() => {
    resetNavigation();
    startNavigation({ history: false });
  });
  afterEach(() => {
    ui.closeNotify();
    resetNavigation();
  });

  // Waits 400 ms of real time for the bar to appear or leave. Three calls take about 1200 ms, well
  // under the default 3000 ms duration, so a bar found missing was closed by the page change and
  // not by its own timeout.
  const barShown = async (text: string) => {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 400));
    const bar = [...document.querySelectorAll<HTMLElement>('.van-notify')].find((n) => n.textContent === text);
    return !!bar && bar.style.display !== 'none';
  };

  it('a bar belongs to the page it was shown on: it goes when another page comes on top, not before', async () => {
    await nav.open('/pages/my/contracts');
    ui.notify({ type: 'success', message: '设置紧急联系人成功' });
    expect(await barShown('设置紧急联系人成功')).toBe(true);
    // Leaving the app and returning keeps the same page on top, so the bar must survive it.
    setAppVisible(false);
    setAppVisible(true);
    expect(await barShown('设置紧急联系人成功')).toBe(true);
    await nav.back();
    expect(await barShown('设置紧急联系人成功')).toBe(false);

    // Shown once the next page is on top, it stays there.
    await nav.switchTab('/pages/my/my');
    ui.notify({ type: 'success', message: '支付成功' });
    expect(await barShown('支付成功')).toBe(true);
    await nav.open('/pages/my/userInfo');
    expect(await barShown('支付成功')).toBe(false);
  });
});

describe('ui.previewImage', () => {
  it('opens the viewer on the picture asked for, once its code has loaded; no pictures, no viewer', async () => {
    // An empty list returns before the viewer is even imported, so the single viewer counted below
    // comes from the second call.
    ui.previewImage([]);
    ui.previewImage(['/a.png', '/b.png'], 1);
    // The first load of the viewer's module is transformed on the spot here: give it time.
    await vi.waitFor(() => expect(document.querySelectorAll('.van-image-preview')).toHaveLength(1), {
      timeout: 15_000,
    });
    // The start index counts from zero and the label from one: index 1 of two pictures reads '2 /
    // 2'.
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2');
  });
});
