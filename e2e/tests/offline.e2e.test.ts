import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, settledScreenshot, signInAs, startSystem, type System } from '../src/harness.js';

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

const shot = (page: Page, name: string) => settledScreenshot(page, name);

describe('the installed app offline', () => {
  it('opens after one visit with no network, and a screen never opened before loads from the cache', async () => {
    const { page, context } = await openPhone(system);
    await signInAs(page, system, '13700000061');
    await page.getByRole('tab', { name: '换电' }).waitFor();
    // The worker's install has finished (its list is cached) once it is active and controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);

    // Every file the build lists is in the worker's cache, the code of every screen among them.
    const missing = await page.evaluate(async () => {
      const source = await (await fetch(navigator.serviceWorker.controller!.scriptURL)).text();
      const list = JSON.parse(/__PRECACHE__ = (\[.*?\]);/.exec(source)![1]) as string[];
      const name = (await caches.keys()).find((k) => k.startsWith('zelvo-shell-'))!;
      const cache = await caches.open(name);
      const absent: string[] = [];
      for (const url of ['/', ...list]) if (!(await cache.match(url))) absent.push(url);
      return { count: list.length, absent };
    });
    expect(missing.absent).toEqual([]);
    expect(missing.count).toBeGreaterThan(50);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: '换电' }).waitFor();
    await expect.poll(() => top(page, 'pages/index/index').isVisible()).toBe(true);
    await shot(page, 'offline-home');

    // The coupon list was never opened online; its code comes from the cache.
    await page.getByRole('tab', { name: '我的' }).click();
    await top(page, 'pages/my/my').getByRole('button', { name: '优惠券' }).click();
    const coupons = top(page, 'page_operate/coupon/index');
    await coupons.waitFor();
    await coupons.getByRole('tab', { name: /未使用/ }).waitFor();
    expect(await page.locator('.zv-soon').count()).toBe(0);
    expect(await page.locator('#app').innerText()).not.toContain('即将上线');
    await shot(page, 'offline-coupons');
  });
});
