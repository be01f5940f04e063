/*
 * One long walk through the operations screens as a staff member, then a rider on a second phone
 * who meets its result. The steps build on each other: a ticket is handed in, then one cabinet has
 * its pickup switch turned off, a door opened and its address edited, and the rider's refusal at
 * the end depends on that switch. Results are checked on screen and, for the door and the cabinet,
 * in the database. Going back relies on the list or tab beneath still being there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openPhone,
  qrVideo,
  screenshot,
  settledScreenshot,
  signInAs,
  startSystem,
  type System,
} from '../src/harness.js';

const STAFF = '13800000002';
const RIDER = '13800000001';
/**
 * Staff change this cabinet and the rider's QR code names it; both must mean the same one for the
 * refusal to appear.
 */
const CABINET = 'ZV0003';

let system: System;
let dir: string;
let photo: string;

beforeAll(async () => {
  system = await startSystem({ env: { CABINET_SPEED: '4' } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-devops-'));
  photo = path.join(dir, 'result.png');
  await QRCode.toFile(photo, 'door fixed', { width: 320 });
});
afterAll(async () => {
  await system?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const top = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
/**
 * Limited to the visible notice, so that a hidden one left in the DOM is not read in its place.
 */
const notify = (page: Page) => page.locator('.van-notify:visible');

/** A screenshot once the page transitions have finished. */
const shot = (page: Page, name: string) => settledScreenshot(page, name);

/**
 * Reads a door's state straight from the database. Doors refer to their cabinet by internal id, so
 * the join is needed to find one by cabinet number. Throws when there is no such door.
 */
async function door(cabinetNo: string, doorNo: number) {
  return system.deps.db
    .selectFrom('cabinet_doors as d')
    .innerJoin('cabinets as c', 'c.id', 'd.cabinet_id')
    .select(['d.open', 'd.enabled'])
    .where('c.cabinet_no', '=', cabinetNo)
    .where('d.door_no', '=', doorNo)
    .executeTakeFirstOrThrow();
}

describe('the operations assistant in the browser', () => {
  it('staff hand in a ticket, open a door and switch a service off; a rider is then refused there', async () => {
    const { page } = await openPhone(system);
    await signInAs(page, system, STAFF);
    await page.getByRole('tab', { name: '我的' }).click();
    const my = top(page, 'pages/my/my');
    await expect.poll(() => my.locator('[data-test="devops"]').innerText()).toContain('运维派单');
    await shot(page, 'devops-my-staff');

    // the ticket raised for the worn battery at the start
    await my.getByText('运维派单').click();
    const tickets = top(page, 'page_operate/devops/index');
    // `count` does not wait by itself, so the poll gives the list time to load before the first
    // ticket is read.
    await expect.poll(() => tickets.locator('[data-test="ticket"]').count()).toBeGreaterThan(0);
    await expect.poll(() => tickets.locator('[data-test="ticket"]').first().innerText()).toContain('健康度');
    await shot(page, 'devops-tickets-pending');
    await tickets.locator('[data-test="ticket"]').first().click();

    const detail = top(page, 'page_operate/devops/detail');
    await detail.locator('[data-test="hand-in"]').waitFor();
    await shot(page, 'devops-ticket-detail');
    // Tried without a picture first, which must be refused with a notice and leave the ticket
    // open.
    await detail.locator('[data-test="hand-in"]').click();
    await expect.poll(() => notify(page).innerText()).toBe('请上传附件');
    await detail.locator('[data-test="add-picture"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click();
    const allow = page.locator('.van-dialog:visible').getByRole('button', { name: '确定' });
    // The album entry may open the chooser at once or raise a dialog first. The race goes on with
    // whichever comes first; after the dialog is confirmed, the next line waits for the chooser.
    await Promise.race([chooser, allow.waitFor().then(() => allow.click())]);
    await (await chooser).setFiles(photo);
    await expect.poll(() => detail.locator('[data-test="tile"]').count()).toBe(1);
    await detail.locator('textarea').fill('已到场更换电池，旧电池带回检修');
    await shot(page, 'devops-ticket-filled');
    await detail.locator('[data-test="hand-in"]').click();
    await expect.poll(() => notify(page).innerText()).toBe('处理成功');
    // With the button gone, a handled ticket cannot be handed in again from this screen.
    await expect.poll(() => detail.locator('[data-test="hand-in"]').count()).toBe(0);
    await expect.poll(() => detail.locator('[data-test="status-tag"]').innerText()).toBe('已处理');
    await shot(page, 'devops-ticket-handled');
    await page.goBack();
    await tickets.getByRole('tab', { name: '已处理' }).click();
    // `tab-1` narrows the count to the handled tab, as tickets of the pending tab may still be in
    // the DOM.
    await expect.poll(() => tickets.locator('[data-test="tab-1"] [data-test="ticket"]').count()).toBe(1);
    await shot(page, 'devops-tickets-handled');
    await page.goBack();

    // the cabinet list, searched
    await my.getByText('机柜管理').click();
    const list = top(page, 'page_operate/cabinet/index');
    // Waits for the full list before searching, so the drop from 10 to 1 below shows that the
    // search took effect.
    await expect.poll(() => list.locator('[data-test="cabinet"]').count()).toBe(10);
    await shot(page, 'devops-cabinets');
    await list.getByPlaceholder('请输入电柜编号或名称').fill(CABINET);
    await list.locator('[data-test="search"]').click();
    await expect.poll(() => list.locator('[data-test="cabinet"]').count()).toBe(1);
    await list.locator('[data-test="cabinet"]').click();

    // information and settings
    const control = top(page, 'page_operate/cabinet/detail');
    await control.locator('[data-test="qrcode"]').waitFor();
    await expect.poll(() => control.locator('[data-test="view-info"]').innerText()).toContain('湖滨银泰换电站');
    await shot(page, 'devops-cabinet-info');
    // The switch that the rider's refusal at the end depends on; off is stored as `fetch_status`
    // 2.
    await control.locator('[data-test="switch-fetchStatus"]').click();
    await expect.poll(() => notify(page).innerText()).toBe('设置成功');
    await expect
      .poll(() => control.locator('[data-test="switch-fetchStatus"]').getAttribute('aria-checked'))
      .toBe('false');
    await control.locator('[data-test="view-info"] .block').nth(3).scrollIntoViewIfNeeded();
    await shot(page, 'devops-cabinet-settings');

    // the doors: open one
    await control.locator('[data-test="tab-doors"]').click();
    await expect.poll(() => control.locator('[data-test="door"]').count()).toBe(12);
    await shot(page, 'devops-cabinet-doors');
    // `nth` counts from zero, so index 0 is door 1, as the sheet's text and the database check
    // below confirm.
    await control.locator('[data-test="door"]').nth(0).click();
    const sheet = page.locator('[data-test="door-sheet"]');
    await expect.poll(() => sheet.innerText()).toContain('仓门编号：1');
    await shot(page, 'devops-door-sheet');
    await sheet.locator('[data-test="open-door"]').click();
    await expect.poll(() => notify(page).innerText()).toBe('操作成功');
    await expect.poll(() => control.locator('[data-test="door"]').nth(0).innerText()).toContain('开');
    // The screen's label could change without anything being stored, so the row is read as well.
    expect(await door(CABINET, 1)).toMatchObject({ open: 1 });
    await shot(page, 'devops-door-opened');

    // the advertising view
    await control.locator('[data-test="tab-ads"]').click();
    await control.locator('[data-test="save-ads"]').waitFor();
    await shot(page, 'devops-cabinet-ads');

    // the edit screen with the location chooser
    await control.locator('[data-test="tab-info"]').click();
    await control.locator('[data-test="edit"]').click();
    const edit = top(page, 'page_operate/cabinet/edit');
    await edit.locator('[data-test="save"]').waitFor();
    await shot(page, 'devops-cabinet-edit');
    await edit.locator('[data-test="locate"]').click();
    await page.locator('[data-test="chooser-address"] input').fill('杭州市上城区延安路与东坡路交叉口东南角');
    await shot(page, 'devops-location-chooser');
    await page.locator('[data-test="chooser-confirm"]').click();
    // The chosen address must have reached the form before saving, or the old one could be stored.
    await expect
      .poll(() => edit.locator('input[name="address"]').inputValue())
      .toBe('杭州市上城区延安路与东坡路交叉口东南角');
    await edit.locator('[data-test="save"]').click();
    await expect.poll(() => notify(page).innerText()).toBe('修改成功');
    const saved = await system.deps.db
      .selectFrom('cabinets')
      .select(['address', 'fetch_status'])
      .where('cabinet_no', '=', CABINET)
      .executeTakeFirstOrThrow();
    // Saving the form must not undo the switch: `fetch_status` still has to be 2 beside the new
    // address.
    expect(saved).toEqual({ address: '杭州市上城区延安路与东坡路交叉口东南角', fetch_status: 2 });

    // the demo rider scans that cabinet and is refused
    const rider = await openPhone(system, { video: await qrVideo(`https://zelvo.example/cabinet?sn=${CABINET}`) });
    await signInAs(rider.page, system, RIDER);
    const main = top(rider.page, 'pages/index/index').locator('[data-test="main-button"]');
    // The button has to offer pickup, since that is the service switched off.
    await expect.poll(() => main.innerText()).toContain('扫码取电');
    await main.click();
    await rider.page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    const toast = rider.page.locator('.van-toast--bottom:visible');
    // The limit covers starting the camera, decoding the code and getting the answer.
    await expect.poll(() => toast.innerText(), { timeout: 15_000 }).toBe('该机柜暂不支持取电');
    await screenshot(rider.page, 'devops-rider-refused');
  });
});
