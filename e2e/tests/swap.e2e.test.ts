/*
 * Follows battery operations from a scanned cabinet code to the "my" tab, checking both the
 * screens and the database rows behind them. A scanning test gives openPhone a video of one
 * cabinet's code and signs in; some riders then get their standing written straight into the
 * tables. scanWith starts the operation, followProgress sees it through, and held and doorOf tell
 * where the battery ended up. Most tests share one fast system, so rows stay from test to test and
 * a new test needs its own phone and battery numbers. The last group runs a slower system to meet
 * an operation midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, qrVideo, screenshot, signInAs, startSystem, type System } from '../src/harness.js';

// Slow enough that the progress screen is there to be read, fast enough for a test.
const SPEED = '4';
/**
 * Used without standHolding: this rider can take a battery straight after signing in, unlike the
 * numbers the tests set up themselves.
 */
const RIDER = '13800000001';

let system: System;
beforeAll(async () => {
  system = await startSystem({ env: { CABINET_SPEED: SPEED } });
});
afterAll(async () => {
  await system?.close();
});

/**
 * Limits a lookup to one screen, so the same label or data-test name on another mounted screen
 * does not match. A count of 0 also serves as the sign that a pushed screen has closed.
 */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * A function, not a constant, because system is assigned only in beforeAll, after this line has
 * run.
 */
const db = () => system.deps.db;

/**
 * Throws when the number has no account, so the phone must have signed in before this is called.
 */
async function userId(phone: string) {
  return (await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}
/** A rider set up directly: verified, a battery package of 20 days, and this battery in hand. */
async function standHolding(phone: string, realname: string, battery: { no: string; soc: number; voltage: number }) {
  const id = await userId(phone);
  const now = Date.now();
  // These rows are written behind the page's back, so callers reload afterwards to have the
  // screens show them.
  await db().updateTable('users').set({ face_body_auth: 1, realname }).where('id', '=', id).execute();
  await db()
    .insertInto('rider_plans')
    .values({
      user_id: id,
      kind: 'battery',
      end_at: now + 20 * 86_400_000,
      frozen_at: null,
      frozen_left_ms: null,
      updated_at: now,
    })
    .execute();
  // holder_user_id is what puts the battery in the rider's hand. No cabinet door refers to it yet,
  // so held finds it while doorOf gives undefined until it is put in.
  await db()
    .insertInto('batteries')
    .values({
      battery_no: battery.no,
      model: '48V',
      soc: battery.soc,
      soc_at: now,
      voltage: battery.voltage,
      current: -2,
      latitude: 30.256,
      longitude: 120.2,
      holder_user_id: id,
      updated_at: now,
    })
    .execute();
}
/**
 * Turns "no row" into null, so a rider without a battery can be checked with toBeNull.
 */
async function held(phone: string) {
  const b = await db()
    .selectFrom('batteries')
    .select('battery_no')
    .where('holder_user_id', '=', await userId(phone))
    .executeTakeFirst();
  return b?.battery_no ?? null;
}
/**
 * The inner joins start from the doors, so a battery that is in no door gives undefined. The tests
 * rely on this to show that a battery has left the cabinet.
 */
async function doorOf(batteryNo: string) {
  return db()
    .selectFrom('cabinet_doors as d')
    .innerJoin('batteries as b', 'b.id', 'd.battery_id')
    .innerJoin('cabinets as c', 'c.id', 'd.cabinet_id')
    .select(['c.cabinet_no', 'd.door_no', 'd.open', 'd.reserved_by'])
    .where('b.battery_no', '=', batteryNo)
    .executeTakeFirst();
}

/** Taps the main button or a detail button, allows the camera, and lets the fake camera's code be read. */
async function scanWith(page: Page, tap: () => Promise<void>) {
  // The tap has to come first because it brings up the dialog confirmed below. The function
  // returns after that click, not after the scan, so callers must wait for the outcome themselves.
  await tap();
  const allow = page.locator('.van-dialog:visible').getByRole('button', { name: '确定' });
  await allow.click();
}

/** The door that the rider's operation has open now, as the service stores it. */
async function openDoorOf(page: Page): Promise<number | null> {
  // The cabinet number is taken from the progress screen, so this works only while that screen is
  // open. Requiring both an open door and a reservation leaves out a door that merely stands open.
  const cabinetNo = await top(page, 'pages/index/cabinetWs').locator('.ws__no').innerText();
  const d = await db()
    .selectFrom('cabinet_doors as d')
    .innerJoin('cabinets as c', 'c.id', 'd.cabinet_id')
    .select('d.door_no')
    .where('c.cabinet_no', '=', cabinetNo)
    .where('d.open', '=', 1)
    .where('d.reserved_by', 'is not', null)
    .executeTakeFirst();
  // Null means no reserved door was open at the moment of the query, for instance because it had
  // already been closed again.
  return d?.door_no ?? null;
}

/** Follows the progress screen until the app lands on the "my" tab. */
async function followProgress(page: Page, typeName: string, instruction: string, shot: string) {
  // The checks follow the order of the operation: its type, the opened door, the instruction, the
  // door number, then the end. The picture has to be taken before the last wait, because the
  // screen is gone after it.
  const ws = top(page, 'pages/index/cabinetWs');
  await expect.poll(() => ws.locator('.ws__type').innerText(), { timeout: 15_000 }).toBe(typeName);
  // the cabinet has opened the door (the instruction of a put-in shows from the start)
  await expect.poll(() => ws.locator('[data-test="cabinet-status"]').innerText(), { timeout: 15_000 }).toBe('开始操作');
  await expect
    .poll(() => ws.locator('[data-test="operate-status"]').innerText(), { timeout: 15_000 })
    .toBe(instruction);
  // the screen names the door standing open
  const doorNo = await openDoorOf(page);
  // The door may have closed between the instruction and the query, and then there is no number to
  // compare. With door 7 open, the screen must read 请到 7 号仓门.
  if (doorNo !== null)
    await expect.poll(() => ws.locator('[data-test="door-no"]').innerText()).toBe(`请到 ${doorNo} 号仓门`);
  await screenshot(page, shot);
  // the end of the operation closes every pushed screen and shows the "my" tab
  await expect.poll(() => ws.count(), { timeout: 30_000 }).toBe(0);
  await page.getByRole('tab', { name: '我的', selected: true }).waitFor();
  // A return or a freeze starts from the battery detail, so that screen has to be closed as well.
  // For operations started on the home the count is already 0.
  await expect.poll(() => top(page, 'pages/index/detail').count()).toBe(0);
  // not a silent jump: the "my" tab says how it ended
  await expect.poll(() => page.locator('.van-notify:visible').innerText()).toBe(`${typeName}成功`);
}

describe('battery swapping in the browser', () => {
  it('the demo rider takes a battery, then swaps it, following the cabinet to the "my" tab', async () => {
    // The video belongs to the phone, so every scan on this page reads the same code. The take and
    // the later swap both happen at ZV0001.
    const video = await qrVideo('https://zelvo.example/cabinet?sn=ZV0001');
    const { page } = await openPhone(system, { video });
    await signInAs(page, system, RIDER);
    const home = top(page, 'pages/index/index');
    const main = home.locator('[data-test="main-button"]');
    await expect.poll(() => main.innerText()).toContain('扫码取电');
    // every demo cabinet is on the map, alone or counted in a bubble with its neighbours
    const cabinets = home.locator('.zv-map-marker[data-marker-id]:not(.zv-map-cluster):not([data-marker-id="10000"])');
    // Adds the single markers to the numbers written in the bubbles: 4 markers with bubbles of 5
    // and 3 make 12. A bubble text that is not a number would give NaN, and the poll below would
    // never pass.
    const onMap = async () =>
      (await cabinets.count()) +
      (await home.locator('.zv-map-cluster').allInnerTexts()).reduce((n, t) => n + Number(t), 0);
    await expect.poll(onMap).toBeGreaterThan(10);
    await screenshot(page, 'swap-home-signed-in');
    // a cabinet's card
    await cabinets.first().click();
    await expect.poll(() => home.locator('[data-test="cabinet-card"]').innerText()).toContain('电量');
    // Waits until the card has lost its entering class, so the picture shows it settled.
    await home.locator('[data-test="cabinet-card"]:not(.card-enter-active)').waitFor();
    await screenshot(page, 'swap-home-card');
    // Clicking the map itself closes the card. The card must be gone before the main button is
    // used.
    await home.locator('.home__map').click({ position: { x: 40, y: 200 } });
    await expect.poll(() => home.locator('[data-test="cabinet-card"]').count()).toBe(0);

    await scanWith(page, () => main.click());
    await followProgress(page, '取电', '仓门已打开，请取出电池，关闭仓门', 'swap-progress-take');
    const first = await held(RIDER);
    expect(first).not.toBeNull();
    // A battery in the rider's hand is in no door, so undefined is the proof that it was really
    // taken out.
    expect(await doorOf(first!)).toBeUndefined();
    await expect
      .poll(() => top(page, 'pages/my/my').locator('[data-test="battery-card"]').innerText())
      .toContain('电量:100 %');
    await screenshot(page, 'swap-my-after-take');

    await page.getByRole('tab', { name: '换电' }).click();
    // The label changes from 扫码取电 to 扫码换电 once the home knows of the battery. Scanning earlier
    // could test a take instead of a swap.
    await expect.poll(() => main.innerText()).toContain('扫码换电');
    await expect.poll(() => home.locator('[data-test="battery-level"]').count()).toBe(1);
    await scanWith(page, () => main.click());
    await followProgress(page, '换电', '仓门已打开，请放入电池，关闭仓门', 'swap-progress-swap');
    const second = await held(RIDER);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // The first battery is back in the scanned cabinet, with its door closed and the reservation
    // released.
    expect(await doorOf(first!)).toMatchObject({ cabinet_no: 'ZV0001', open: 0, reserved_by: null });

    // the "my" tab shows how the swap ended; its receipt names both doors and both batteries
    const my = top(page, 'pages/my/my');
    await expect.poll(() => my.locator('[data-test="last-operation"]').innerText()).toContain('刚刚完成：换电成功');
    await screenshot(page, 'swap-my-last-operation');
    await my.locator('[data-test="last-operation"]').click();
    const receipt = top(page, 'pages/index/receipt').locator('[data-test="receipt"]');
    await expect.poll(() => receipt.locator('[data-test="receipt-outcome"]').innerText()).toBe('换电成功');
    // The put door can be looked up because the first battery still lies in it. The second battery
    // has left its door, so the receipt check for it leaves the door number open.
    const putDoor = (await doorOf(first!))!.door_no;
    expect(await receipt.locator('[data-test="receipt-put"]').innerText()).toContain(`${putDoor} 号仓门 · ${first}`);
    expect(await receipt.locator('[data-test="receipt-take"]').innerText()).toContain(`号仓门 · ${second} · 电量 100%`);
    expect(await receipt.locator('[data-test="receipt-steps"] li').count()).toBe(6);
    await screenshot(page, 'swap-receipt');
  });

  it('a refused swap shows the service’s text at the bottom; the detail returns the battery and then closes itself', async () => {
    const phone = '13700000031';
    const video = await qrVideo('https://zelvo.example/cabinet?sn=ZV0012');
    const { page } = await openPhone(system, { video });
    await signInAs(page, system, phone);
    // Standing set up directly: verified, a package, the deposit paid, a battery in hand.
    await standHolding(phone, '周小雨', { no: 'ZBE2E001', soc: 35, voltage: 49 });
    // The home was loaded before the standing was written; the reload makes it start again with
    // the battery and package in place.
    await page.reload();

    const home = top(page, 'pages/index/index');
    const main = home.locator('[data-test="main-button"]');
    await expect.poll(() => main.innerText()).toContain('扫码换电');
    // ZV0012 has swapping switched off
    await scanWith(page, () => main.click());
    const toast = page.locator('.van-toast--bottom:visible');
    await expect.poll(() => toast.innerText(), { timeout: 15_000 }).toBe('该机柜暂不支持换电');
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await screenshot(page, 'swap-refused-toast');
    // A refusal must change nothing: the battery stays with the rider and no progress screen
    // opens.
    expect(await held(phone)).toBe('ZBE2E001');
    expect(await top(page, 'pages/index/cabinetWs').count()).toBe(0);

    // the battery detail from the "my" tab; returning is allowed at ZV0012
    await page.getByRole('tab', { name: '我的' }).click();
    await top(page, 'pages/my/my').locator('[data-test="battery-card"]').click();
    const detail = top(page, 'pages/index/detail');
    await expect.poll(() => detail.locator('[data-test="battery-no"]').innerText()).toBe('ZBE2E001');
    await expect.poll(() => detail.locator('[data-test="soc"]').innerText()).toBe('35 %');
    await screenshot(page, 'swap-battery-detail');
    // The same video is read again, so the cabinet that refused the swap is the one that takes the
    // battery back.
    await scanWith(page, () => detail.getByRole('button', { name: '退电' }).click());
    await followProgress(page, '退电', '仓门已打开，请放入电池，关闭仓门', 'swap-progress-return');
    expect(await held(phone)).toBeNull();
    expect(await doorOf('ZBE2E001')).toMatchObject({ cabinet_no: 'ZV0012', open: 0 });

    // shown again without a battery, the detail goes back by itself
    await page.evaluate(() => {
      // The detail may appear and vanish between two polls, so an observer records that it was
      // there. It must be in place before the address changes, and a change of hash keeps the page
      // and this flag alive.
      const w = window as unknown as { sawDetail: boolean };
      w.sawDetail = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-page="pages/index/detail"]')) w.sawDetail = true;
      }).observe(document.body, { subtree: true, childList: true });
      window.location.hash = '#/pages/index/detail';
    });
    // Without this check, the count of 0 below could pass before the detail had opened at all.
    await expect.poll(() => page.evaluate(() => (window as unknown as { sawDetail: boolean }).sawDetail)).toBe(true);
    await expect.poll(() => detail.count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('tab', { name: '我的', selected: true }).waitFor();
  });

  it('a frozen battery shows as frozen on the home and the "my" tab, with how to resume', async () => {
    const phone = '13700000033';
    const video = await qrVideo('https://zelvo.example/cabinet?sn=ZV0002');
    const { page } = await openPhone(system, { video });
    await signInAs(page, system, phone);
    await standHolding(phone, '吴小舟', { no: 'ZBE2E003', soc: 55, voltage: 50 });
    await page.reload();

    await page.getByRole('tab', { name: '我的' }).click();
    await top(page, 'pages/my/my').locator('[data-test="battery-card"]').click();
    const detail = top(page, 'pages/index/detail');
    await expect.poll(() => detail.locator('[data-test="battery-no"]').innerText()).toBe('ZBE2E003');
    // Freezing is also a put-in at a cabinet: it needs a scan and shows the same instruction as a
    // return.
    await scanWith(page, () => detail.getByRole('button', { name: '冻结电池' }).click());
    await followProgress(page, '冻结', '仓门已打开，请放入电池，关闭仓门', 'swap-progress-freeze');
    const card = top(page, 'pages/my/my').locator('[data-test="battery-card"]');
    // The number of days is left open, and \s+ lets the two parts of the text stand on separate
    // lines.
    await expect.poll(() => card.innerText()).toMatch(/已冻结: \d+ 天\s+扫码取电即可恢复/);
    await expect
      .poll(() => top(page, 'pages/my/my').locator('[data-test="last-operation"]').innerText())
      .toContain('冻结成功');
    await screenshot(page, 'swap-my-frozen');
    await page.getByRole('tab', { name: '换电' }).click();
    const home = top(page, 'pages/index/index');
    await expect.poll(() => home.locator('[data-test="frozen-banner"]').innerText()).toContain('扫码取电即可恢复');
    // The main button is back to the take label, in line with the banner: taking a battery is how
    // the rider resumes.
    await expect.poll(() => home.locator('[data-test="main-button"]').innerText()).toContain('扫码取电');
    await screenshot(page, 'swap-home-frozen');
  });

  it('the search lists the cabinets whose address holds the text, nearest first', async () => {
    const { page } = await openPhone(system);
    await signInAs(page, system, '13700000032');
    await top(page, 'pages/index/index').getByRole('button', { name: '搜索机柜' }).click();
    const search = top(page, 'pages/index/searchAddress');
    // Waits for the unfiltered list first, so the rows checked later are the result of the search
    // and not of the first load.
    await expect.poll(() => search.locator('[data-test="cabinet-row"]').count()).toBe(10);
    await search.getByPlaceholder('请输入地址').fill('拱墅');
    await search.locator('[data-test="search-action"]').click();
    const rows = search.locator('[data-test="cabinet-row"]');
    // Both sides are sorted, so this compares only which cabinets are listed. Their order is
    // checked by distance below.
    await expect
      .poll(async () => (await rows.locator('.row__name').allInnerTexts()).sort())
      .toEqual(['武林广场换电站', '凤起路换电站', '打铁关换电站', '朝晖换电站', '环城北路换电站'].sort());
    const km = (await rows.locator('.row__dist').allInnerTexts()).map((t) => Number.parseFloat(t));
    // sort works in place, so the copy is needed; otherwise the list would be compared with
    // itself. Distances of 1.2, 3.4 and 2.0 would fail against 1.2, 2.0, 3.4. Only the leading
    // numbers are compared, which assumes one unit in all rows.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    await screenshot(page, 'swap-search');
  });
});

describe('coming back to a running operation', () => {
  // A cabinet slower than real, so the take is surely still running when the rider scans again.
  let slow: System;
  beforeAll(async () => {
    // At 0.5 against the shared system's 4, the cabinet runs at an eighth of that speed, which
    // leaves time to go back and scan again.
    slow = await startSystem({ env: { CABINET_SPEED: '0.5' } });
  });
  afterAll(async () => {
    await slow?.close();
  });

  it('a rider who left the progress screen with back scans the cabinet again and follows the same take', async () => {
    const video = await qrVideo('https://zelvo.example/cabinet?sn=ZV0003');
    const { page } = await openPhone(slow, { video });
    await signInAs(page, slow, RIDER);
    const main = top(page, 'pages/index/index').locator('[data-test="main-button"]');
    await expect.poll(() => main.innerText()).toContain('扫码取电');
    await scanWith(page, () => main.click());
    const ws = top(page, 'pages/index/cabinetWs');
    // The type on the progress screen shows that the take has been started before the rider leaves
    // it.
    await ws.locator('.ws__type').waitFor();
    await ws.getByRole('button', { name: '返回' }).click();
    // The first progress screen must be gone before the second scan, or followProgress could read
    // the old one.
    await expect.poll(() => ws.count()).toBe(0);
    await scanWith(page, () => main.click());
    await followProgress(page, '取电', '仓门已打开，请取出电池，关闭仓门', 'swap-progress-again');
    const rider = await slow.deps.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', RIDER)
      .executeTakeFirstOrThrow();
    const ops = await slow.deps.db
      .selectFrom('battery_operations')
      .select(['kind', 'state'])
      .where('user_id', '=', rider.id)
      .execute();
    // Exactly one row proves that the second scan joined the running take. Had it started another,
    // the list would hold two operations.
    expect(ops).toEqual([{ kind: 'take', state: 'done' }]);
  });
});
