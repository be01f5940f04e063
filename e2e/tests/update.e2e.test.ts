import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startSystem, type System } from '../src/harness.js';

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

describe('the installed web app', () => {
  it('offers a new build once its worker is ready, and restarts into it on confirm', async () => {
    const { page } = await openPhone(system);
    // The shell's worker takes over the first visit.
    const first = await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL ?? null, null, {
      timeout: 15_000,
    });
    expect(String(await first.jsonValue())).toMatch(/\/sw\.js\?v=/);
    await page.getByRole('tab', { name: '换电' }).waitFor();

    // A deployment of a new build changes the worker's address; the page notices it the next
    // time it registers (here at once, as the new build's start-up would).
    await page.evaluate(() => navigator.serviceWorker.register('/sw.js?v=e2e-next', { scope: '/' }));
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText(), { timeout: 15_000 }).toContain('新版本已经准备好，是否重启应用？');
    expect(await dialog.innerText()).toContain('更新提示');
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await screenshot(page, 'update-ready');

    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '确定' }).click();
    await reloaded;
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15_000 })
      .toContain('v=e2e-next');
    await page.getByRole('tab', { name: '换电' }).waitFor();
  });
});
