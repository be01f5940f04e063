/*
 * Runs axe on the listed screens of the app and on an open dialog, and checks that a covered
 * screen leaves both the focus order and the accessibility tree. One system, started before the
 * tests and closed after them, is shared; each test opens its own phone and signs in before it
 * navigates. `open` brings a screen up and waits until it stands still, then `axeFindings` judges
 * the page as it is at that moment, so the two must run in that order.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInAs, startSystem, type System } from '../src/harness.js';

/**
 * Read as text because it is evaluated inside the page, not in Node; `createRequire` gives this ES
 * module the package lookup for the path.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe's serious and critical findings on what the page shows now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugger, so the page's content security policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The callback runs in the browser and only its serialised result comes back, so the findings
  // are cut down to plain strings there.
  return page.evaluate(async () => {
    type Result = { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] };
    const axe = (window as unknown as { axe: { run(c: Document): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
      }));
  });
}

/**
 * Tab screens by path, with the label of their button. `open` looks a path up here to choose
 * between a click and a hash change.
 */
const TABS: Record<string, string> = {
  'pages/index/index': '换电',
  'pages/car/index': '租车',
  'pages/message/message': '消息',
  'pages/my/my': '我的',
};

/** Every screen of the app, with the query it is opened with where it needs one. */
const SCREENS: string[] = [
  ...Object.keys(TABS),
  'pages/login',
  'pages/code?phone=13800000002',
  'pages/webview/index?url=/sandbox/none&title=协议',
  'pages/upgrade?url=/download/zelvo-latest.apk',
  'pages/my/userInfo',
  'pages/my/faceAuth',
  'pages/my/resetPassword',
  'pages/my/contracts',
  'pages/my/qrcode',
  'pages/my/camera',
  'pages/index/searchAddress',
  'pages/index/detail',
  'pages/index/cabinetWs?cabinetNo=ZV0001&typeName=换电',
  'pages/index/receipt',
  'pages/car/detail',
  'pages/car/bind',
  'pages/payConfirm/payDeposit?type=battery',
  'pages/payConfirm/pay?packageId=1&couponId=&money=1',
  'pages/payConfirm/payAnt',
  'pages/payConfirm/payFee',
  'pages/payConfirm/payOverdue',
  'pages/payConfirm/payBreak?id=1&money=1',
  'pages/payConfirm/paySuccess',
  'page_operate/advice/index',
  'page_operate/advice/add',
  'page_operate/advice/detail?id=1',
  'page_operate/agreement/index',
  'page_operate/helpCenter/index',
  'page_operate/helpCenter/detail?id=1',
  'page_operate/coupon/index',
  'page_operate/coupon/choose?type=1',
  'page_operate/batteryPackage/index',
  'page_operate/carPackage/index',
  'page_operate/devops/index',
  'page_operate/devops/detail?id=1',
  'page_operate/cabinet/index',
  'page_operate/cabinet/detail?id=1',
  'page_operate/cabinet/edit',
  'page_operate/sonUser/index',
  'page_operate/signUser/index',
  'page_operate/withDraw/index',
  'page_operate/order/battery/index',
  'page_operate/order/overdue/index',
  'page_operate/order/car/index',
  'page_operate/order/car/detail?id=1',
  'page_operate/order/deposit/index',
  'page_operate/order/broken/index',
];

/** Opens a screen the way a link would (a tab by its button) and waits until it has settled. */
async function open(page: Page, screen: string) {
  // The query is not part of `data-page`: 'pages/my/x?id=1' would wait for the element marked
  // 'pages/my/x'.
  const path = screen.split('?')[0];
  // A fresh load of the root drops the previous document, and with it the injected axe, which
  // `axeFindings` then puts in again.
  await page.goto(`${system.baseUrl}/`);
  await page.getByRole('tab', { name: '换电' }).waitFor();
  if (TABS[path]) await page.getByRole('tab', { name: TABS[path] }).click();
  else await page.evaluate((s) => (window.location.hash = `#/${s}`), screen);
  // Two matches would make `waitFor` fail, as locators are strict; `last` takes the one latest in
  // the document.
  await page.locator(`[data-page="${path}"]`).last().waitFor();
  await page.waitForLoadState('networkidle');
  // Otherwise axe and the screenshot could meet a screen that is still in transition.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
}

describe('accessibility of every screen', () => {
  it('axe finds nothing serious or critical on any screen, signed in as the staff rider', async () => {
    const { page } = await openPhone(system);
    await signInAs(page, system, '13800000002');
    // Gathered per screen and compared after the loop, so one run reports all screens with
    // findings and not just the first.
    const found: Record<string, Finding[]> = {};
    for (const screen of SCREENS) {
      await open(page, screen);
      const findings = await axeFindings(page);
      if (findings.length) found[screen] = findings;
      await screenshot(page, `a11y-${screen.split('?')[0]}`);
    }
    expect(found).toEqual({});
  });

  it('keeps the screens under the top one out of reach: not focusable, not read out', async () => {
    const { page } = await openPhone(system);
    await signInAs(page, system, '13800000001');
    await open(page, 'page_operate/helpCenter/index');
    // Set by hash and not through `open`, which would reload the root and leave no help screen
    // underneath.
    await page.evaluate(() => (window.location.hash = '#/page_operate/agreement/index'));
    const top = page.locator('[data-page="page_operate/agreement/index"]');
    await top.waitFor();
    await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));

    // Walking the focus through the whole document never leaves the top screen.
    const outside = new Set<string>();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      // Focus on the body gives null and is not counted; an element outside any `data-page` falls
      // back to its class name, so a failure hints at what was reached.
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        return el.closest('[data-page]')?.getAttribute('data-page') ?? el.className;
      });
      if (where && where !== 'page_operate/agreement/index') outside.add(where);
    }
    expect([...outside]).toEqual([]);

    // Assistive technology sees the tab bar and the screen beneath as absent.
    const cdp = await page.context().newCDPSession(page);
    // The tree arrives with ignored nodes included, so they are filtered out before the names are
    // compared.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; name?: { value?: string } }[];
    };
    const readOut = nodes.filter((n) => !n.ignored).map((n) => n.name?.value ?? '');
    // A name that must be present: an empty tree would pass the next check without proving
    // anything.
    expect(readOut).toContain('我的协议');
    // Whole names are compared, so '我的协议' does not count as '我的'.
    expect(readOut.filter((name) => ['租赁协议', '换电', '我的'].includes(name))).toEqual([]);

    // Back on the screen below, it is reachable again.
    await page.goBack();
    // `getByRole` leaves out what is hidden from the accessibility tree, so a count of 1 means
    // exposed again, not merely present in the DOM.
    await expect.poll(() => page.getByRole('heading', { name: '租赁协议' }).count()).toBe(1);
  });

  it('a confirmation dialog passes axe too, and is named by its title', async () => {
    const { page } = await openPhone(system);
    await signInAs(page, system, '13800000003');
    await open(page, 'pages/my/userInfo');
    await page.locator('[data-page="pages/my/userInfo"]').getByRole('button', { name: '退出' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
    // Matches the accessible name, so a title that is visible but not tied to the dialog would
    // fail here.
    expect(await page.getByRole('dialog', { name: '提示' }).count()).toBe(1);
    expect(await axeFindings(page)).toEqual([]);
    await screenshot(page, 'a11y-dialog');
  });
});
