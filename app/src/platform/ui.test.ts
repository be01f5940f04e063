import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './ui';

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
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await expect(first).resolves.toBe(false);
    await flushPromises();
    expect(visibleTitles()).toContain('更新提示');
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await expect(second).resolves.toBe(true);
  });
});
