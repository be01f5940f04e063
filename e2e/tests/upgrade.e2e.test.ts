import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startSystem, type System } from '../src/harness.js';

let system: System;
beforeAll(async () => {
  // The default package address: the demo package the service serves with its size.
  system = await startSystem({ env: { MIN_CLIENT_VERSION: '9.0.0' } });
});
afterAll(async () => {
  await system?.close();
});

describe('the forced upgrade in the browser', () => {
  it('downloads the package with progress and hands it to the browser to install', async () => {
    const { page } = await openPhone(system);
    await page.waitForURL(/#\/pages\/upgrade\?url=\/download\/zelvo-latest\.apk/);
    const upgrade = page.locator('[data-page="pages/upgrade"]').last();
    await upgrade.getByText('发现新版本').waitFor();
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await screenshot(page, 'upgrade-found');

    const saved = page.waitForEvent('download');
    await upgrade.getByRole('button', { name: '立即更新' }).click();
    const file = await saved;
    expect(file.suggestedFilename()).toBe('zelvo-latest.apk');
    await expect.poll(() => upgrade.locator('[data-test="progress-text"]').innerText()).toBe('立即安装');
    // Once the bar's slide has ended.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // The size was known, so the bar ran to its full 510 units (68% of the screen's width).
    const { bar, screen } = await upgrade
      .locator('[data-test="bar"]')
      .evaluate((el) => ({ bar: el.getBoundingClientRect().width, screen: window.innerWidth }));
    expect(bar).toBeCloseTo(screen * 0.68, 0);
    await screenshot(page, 'upgrade-downloaded');
    // Back stays on the screen.
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/upgrade\?/);
  });
});
