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
  it('shows the swap home under the tab bar with its four tabs, the swap tab selected, and asks for no profile', async () => {
    const { page, browser } = await openPhone(system);
    const profileAsks: string[] = [];
    page.on('request', (r) => r.url().endsWith('/auth/info') && profileAsks.push(r.url()));
    // Nothing of the first start comes from elsewhere, nor is refused by the page's own policy.
    const elsewhere: string[] = [];
    const refused: string[] = [];
    page.on(
      'request',
      (r) =>
        /^https?:/.test(r.url()) &&
        new URL(r.url()).origin !== new URL(system.baseUrl).origin &&
        elsewhere.push(r.url()),
    );
    page.on('console', (m) => m.text().includes('Content Security Policy') && refused.push(m.text()));
    await page.reload();
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.count()).toBe(4);
    expect((await tabs.allInnerTexts()).map((t) => t.trim())).toEqual(['换电', '租车', '消息', '我的']);
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    const box = await page.getByRole('tablist').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeGreaterThan(812 - 2);
    expect(box!.width).toBe(375);
    expect(box!.height).toBe(50);
    // The swap home is the screen in front: its title bar and its main button.
    await page.locator('[data-page="pages/index/index"]').getByRole('heading', { name: '租电' }).waitFor();
    await page.getByRole('button', { name: '租电池' }).waitFor();

    // Colours and icons of the bar: our pictures, loaded, drawn at least twice their shown size.
    const look = await tabs.evaluateAll((els) =>
      els.map((el) => {
        const img = el.querySelector('img') as HTMLImageElement;
        return {
          color: getComputedStyle(el).color,
          src: new URL(img.src).pathname,
          natural: img.naturalWidth,
          shown: img.getBoundingClientRect().width,
        };
      }),
    );
    expect(look.map((l) => l.color)).toEqual([
      'rgb(0, 65, 128)',
      // A grey that reads at 4.5:1 on the white bar.
      'rgb(111, 111, 111)',
      'rgb(111, 111, 111)',
      'rgb(111, 111, 111)',
    ]);
    expect(look.map((l) => l.src)).toEqual([
      '/static/images/bar/electrical-equipment.png',
      '/static/images/bar/store-1.png',
      '/static/images/bar/email-1.png',
      '/static/images/bar/account-1.png',
    ]);
    for (const l of look) {
      expect(l.shown).toBe(24);
      expect(l.natural).toBeGreaterThanOrEqual(48);
    }
    await screenshot(page, 'first-start');
    expect(profileAsks).toEqual([]);
    await page.waitForLoadState('networkidle');
    expect(elsewhere).toEqual([]);
    expect(refused).toEqual([]);
    await browser.close();
  });
});

describe('a client below the minimum version', () => {
  let old: System;
  beforeAll(async () => {
    old = await startSystem({
      env: { MIN_CLIENT_VERSION: '1.0.1', UPGRADE_PACKAGE_URL: 'https://dl.zelvo.test/zelvo.apk?v=2&ch=web' },
    });
  });
  afterAll(async () => {
    await old?.close();
  });

  it('is sent to the upgrade screen with the package address, and stays there through the launch refresh and back', async () => {
    const { page, browser } = await openPhone(old, {
      storage: {
        userInfo: JSON.stringify({ phone: '13800000001', realname: '林晓明' }),
        'Admin-Token': JSON.stringify('stored-token'),
      },
    });
    await page.waitForURL(/#\/pages\/upgrade\?/);
    expect(decodeURIComponent(page.url())).toContain('url=https://dl.zelvo.test/zelvo.apk?v=2&ch=web');
    // Every refused call of the start opens it once (the home asks several things at once).
    const upgrade = page.locator('[data-page="pages/upgrade"]').last();
    await upgrade.getByRole('heading', { name: '版本更新' }).waitFor();
    expect(await upgrade.getByRole('button', { name: '返回' }).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/upgrade\?/);
    await upgrade.getByRole('heading', { name: '版本更新' }).waitFor();
    // Once the slide-in has ended (the coming-soon ring spins for ever).
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await screenshot(page, 'upgrade-demanded');
    // The stored profile was left as it was.
    expect(await page.evaluate(() => JSON.parse(window.localStorage.getItem('userInfo') ?? 'null')?.realname)).toBe(
      '林晓明',
    );
    await browser.close();
  });
});
