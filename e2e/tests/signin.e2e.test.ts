/*
 * Drives the login screen in a browser: sign-in by SMS, by password with a right and a wrong one,
 * and the agreement link. The tests share one system from beforeAll to afterAll, while each opens
 * its own phone page and closes that browser when done. An account made by one test stays in the
 * shared system, so a number meant to be new must not be used elsewhere here. Results are read
 * from the visible text, the address and the profile kept in the page's storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInAs, startSystem, type System } from '../src/harness.js';

const DEMO_RIDER = '13800000001';
let system: System;

beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

/**
 * A missing key falls back to the text 'null', which parses to null, so a signed-out page gives
 * null instead of a parse error.
 */
const storedProfile = (page: Page) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem('userInfo') ?? 'null') as { phone?: string } | null);

describe('signing in', () => {
  it('by SMS: a new number gets an account, lands on the swap home with its profile, and a reload keeps it', async () => {
    const { page, browser } = await openPhone(system);
    const phone = '13912340001';
    await signInAs(page, system, phone);

    // The profile came from the service: a fresh account is not verified yet.
    await expect.poll(async () => (await storedProfile(page))?.phone).toBe(phone);
    await page.getByText('租赁前请先实名认证哦！').waitFor();
    await screenshot(page, 'signin-sms-home');

    await page.reload();
    await page.getByText('租赁前请先实名认证哦！').waitFor();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText(phone).waitFor();
    await browser.close();
  });

  it('by password: the demo rider signs in and the home shows the verified offer', async () => {
    const { page, browser } = await openPhone(system);
    await page.goto(`${system.baseUrl}/#/pages/login`);
    await page.getByText('密码登录').click();
    await page.getByPlaceholder('请输入手机号').fill(DEMO_RIDER);
    await page.getByPlaceholder('请输入密码').fill(system.deps.config.DEMO_PASSWORD);
    await page.getByText('登录及同意Zelvo').click();
    // Without exact, the name matches as a substring, and a button whose label merely contains 登录
    // would match too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/#\/pages\/index\/index/);
    await page.getByText('购买换电套餐，骑行更轻松！').waitFor();
    expect((await storedProfile(page))?.phone).toBe(DEMO_RIDER);
    await browser.close();
  });

  it('by password with a wrong password stays on the login screen with the service text', async () => {
    const { page, browser } = await openPhone(system);
    await page.goto(`${system.baseUrl}/#/pages/login`);
    await page.getByText('密码登录').click();
    await page.getByPlaceholder('请输入手机号').fill(DEMO_RIDER);
    await page.getByPlaceholder('请输入密码').fill('not-the-password-1');
    await page.getByText('登录及同意Zelvo').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Waiting for the refusal first means the address and the empty storage are checked after the
    // answer, not while the request is still under way.
    await page.getByText('手机号或密码错误').waitFor();
    expect(page.url()).toContain('#/pages/login');
    expect(await storedProfile(page)).toBeNull();
    await browser.close();
  });

  it('the user agreement link opens the web page screen with the agreement', async () => {
    const { page, browser } = await openPhone(system);
    await page.goto(`${system.baseUrl}/#/pages/login`);
    await page.getByText('《用户协议》').click();
    await page.waitForURL(/#\/pages\/webview\/index/);
    const frame = page.locator('iframe');
    await expect.poll(() => frame.getAttribute('src')).toMatch(/\/agreements\/.+\.html$/);
    await page.frameLocator('iframe').getByText('用户协议').first().waitFor();
    await screenshot(page, 'signin-agreement');
    await browser.close();
  });
});
