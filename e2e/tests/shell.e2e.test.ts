import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startSystem, type System } from '../src/harness.js';

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

describe('first start', () => {
  it('shows the tab bar with its four tabs at the bottom, the swap tab selected', async () => {
    const { page } = await openPhone(system);
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.count()).toBe(4);
    expect((await tabs.allInnerTexts()).map((t) => t.trim())).toEqual(['换电', '租车', '消息', '我的']);
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    const box = await page.getByRole('tablist').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeGreaterThan(812 - 2);
    expect(box!.width).toBe(375);
    await screenshot(page, 'first-start');
  });
});
