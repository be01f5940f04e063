/*
 * Drives the rider app in real browser pages against one started system, covering referral by QR
 * code and withdrawal of a balance. Each step acts on the screen, then polls for the text or card
 * that proves it; rows in the database are read or written directly where the screen can't show or
 * set them. Both tests use the same system, so they work on different phone numbers. The
 * withdrawal helpers run in a fixed order: credit the balance, sign the payee account, then
 * withdraw. They also expect to start from a page whose tab bar can be clicked.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { adjustBalance } from '@zelvo/server/promotion';
import { openPhone, qrVideo, settledScreenshot, signInAs, startSystem, type System } from '../src/harness.js';

/**
 * ES modules have no built-in require; this one is needed for require.resolve, which finds the
 * wasm file inside the installed package.
 */
const require = createRequire(import.meta.url);
// The decoder's own wasm from the package, so nothing is fetched.
await prepareZXingModule({
  overrides: { wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) },
  fireImmediately: true,
});

const PROMOTER = '13800000001';
const STAFF = '13800000002';
/**
 * Assigned in beforeAll and read by the helpers below, so they can only be called from inside a
 * running test.
 */
let system: System;

beforeAll(async () => {
  // The reward is in fen: 1000 fen is the 10 yuan that the first test looks for on the referral
  // card.
  system = await startSystem({ env: { SANDBOX_PAYOUT_DELAY_MS: '300', REFERRAL_REWARD_FEN: '1000' } });
});
afterAll(async () => {
  // If startSystem throws, system is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await system?.close();
});

/**
 * A locator is looked up anew on each use, so it can be made before its screen opens and still
 * works after the screen has been replaced.
 */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const notify = (page: Page) => page.locator('.van-notify');

// Tab lines and progress bars slide; the spinning loaders never stop.
const shot = (page: Page, name: string) => settledScreenshot(page, name, { animations: true });

async function userOf(phone: string) {
  // Reads the row afresh on each call and throws if no user has the phone, so a failure shows up
  // here and not as an undefined id later.
  return system.deps.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

/** Opens an entry of the "my" tab's promotion block. */
async function openEntry(page: Page, name: string) {
  // The tab bar must be reachable, so callers close the screen they are on first. The exact match
  // keeps a short name such as "提现" from also hitting a button that merely contains it.
  await page.getByRole('tab', { name: '我的' }).click();
  await top(page, 'pages/my/my').getByRole('button', { name, exact: true }).click();
}

/** Pays a deposit as the phone's rider would: the order, then the sandbox cashier's confirm. */
async function payDeposit(page: Page, rentType: number) {
  // Storage holds the token as JSON, so it has to be parsed to lose its quotes. The requests
  // themselves are sent from the test process, which leaves the phone on its current screen.
  const token = JSON.parse((await page.evaluate(() => window.localStorage.getItem('Admin-Token'))) ?? 'null');
  const order = await fetch(`${system.baseUrl}/api/user/order/createDepositOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', version: '1.0.0', authorization: `bearer ${token}` },
    body: JSON.stringify({ rentType, payFlag: 1 }),
  }).then((r) => r.json());
  // The service's own message is passed along so that a refused order explains itself in the test
  // output.
  expect(order.code, order.message).toBe(0);
  // cashierUrl is a path, not a full address, so it is joined to the system's base URL.
  const paid = await fetch(`${system.baseUrl}${order.data.cashierUrl}/confirm`, { method: 'POST' });
  expect(paid.status).toBe(200);
}

describe('promotion in the browser', () => {
  it('a new rider shows their code, the promoter scans it from the "my" tab, and earns when the friend pays', async () => {
    const friendPhone = '13700000051';
    const friend = await openPhone(system);
    await signInAs(friend.page, system, friendPhone);
    await openEntry(friend.page, '我的二维码');
    const code = top(friend.page, 'pages/my/qrcode').locator('[data-test="qrcode"] img');
    await code.waitFor();
    await shot(friend.page, 'promotion-my-qrcode');
    // What the promoter's camera will see: the code read off the friend's screen.
    const [read] = await readBarcodes(
      new Blob([
        new Uint8Array(await top(friend.page, 'pages/my/qrcode').locator('[data-test="qrcode"]').screenshot()),
      ]),
      {
        formats: ['QRCode'],
      },
    );
    // If nothing was decoded, read is undefined and this match fails, before read.text is used
    // below. The friend's phone number has to stand between the first two dots.
    expect(read?.text).toMatch(new RegExp(`^ZVR1\\.${friendPhone}\\.\\d{10}\\.`));

    // The video is handed over when the phone is opened, so the friend's code must have been read
    // by then.
    const promoter = await openPhone(system, { video: await qrVideo(read.text) });
    await signInAs(promoter.page, system, PROMOTER);
    await promoter.page.getByRole('tab', { name: '我的' }).click();
    await top(promoter.page, 'pages/my/my').locator('.my__scan').click();
    await promoter.page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    // Camera start, decoding and the service call all fall into this wait, hence the longer
    // timeout.
    await expect.poll(() => notify(promoter.page).innerText(), { timeout: 15_000 }).toContain('关联成功');
    // The link is stored on the friend's row and points to the promoter, so both rows are read
    // after the scan.
    expect((await userOf(friendPhone)).parent_user_id).toBe((await userOf(PROMOTER)).id);

    await openEntry(promoter.page, '邀请新人');
    const sons = top(promoter.page, 'page_operate/sonUser/index');
    await expect.poll(() => sons.locator('[data-test="son-user"]').innerText()).toContain(friendPhone);
    await shot(promoter.page, 'promotion-son-users');

    // The friend pays twice; the promoter is rewarded once.
    await payDeposit(friend.page, 1);
    await payDeposit(friend.page, 2);
    // The list is closed to get back to the tab bar, and the withdrawal screen is opened only
    // after both payments, so the balance it loads already includes their effect.
    await sons.locator('.zv-titlebar__back').click();
    await openEntry(promoter.page, '提现');
    const wd = top(promoter.page, 'page_operate/withDraw/index');
    // 98 includes one reward of 10; a second reward for the second deposit would have made it 108.
    await expect.poll(() => wd.locator('[data-test="balance"]').innerText()).toBe('98');
    await wd.locator('.van-tabbar-item', { hasText: '资金流水' }).click();
    await wd.locator('.flow .van-tab', { hasText: '拉新收入' }).click();
    // Waiting for exactly one card also matters for the next line, because innerText throws when a
    // locator matches several elements.
    await expect.poll(() => wd.locator('[data-test="flow-card"]').count()).toBe(1);
    expect(await wd.locator('[data-test="flow-card"]').innerText()).toContain('金额：10');
    await shot(promoter.page, 'promotion-flow-referral');
  });

  // Starts at the "my" tab and ends there, so withdrawTwenty can follow directly. The last four
  // digits of cardNo decide how the later payout turns out.
  async function signPayee(page: Page, cardNo: string, shots: boolean) {
    await openEntry(page, '绑卡');
    const sign = top(page, 'page_operate/signUser/index');
    await sign.getByRole('button', { name: '提交' }).waitFor();
    // The empty form is submitted first to show that it is stopped with a request for the bank
    // name.
    await sign.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => sign.innerText()).toContain('请填写银行名称');
    if (shots) await shot(page, 'promotion-sign-form');
    // Both fields share one placeholder, so they are told apart by position: bank name first, card
    // number second.
    const inputs = sign.getByPlaceholder('请输入');
    await inputs.nth(0).fill('招商银行');
    await inputs.nth(1).fill(cardNo);
    await sign.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => notify(page).innerText()).toContain('提交成功');
    // The saved number is masked to twelve stars and its last four digits: 6222020200112233445
    // shows as ************3445.
    await expect
      .poll(() => sign.locator('[data-test="signed"]').innerText())
      .toContain(`************${cardNo.slice(-4)}`);
    if (shots) await shot(page, 'promotion-sign-done');
    await sign.locator('.zv-titlebar__back').click();
  }

  /** Withdraws 20 of 50 and waits for the sandbox's outcome; answers the withdrawal screen. */
  async function withdrawTwenty(page: Page, phone: string, shots: boolean) {
    await openEntry(page, '提现');
    const wd = top(page, 'page_operate/withDraw/index');
    // The callers credited 5000 fen, shown as 50 yuan. Waiting for it also makes sure the balance
    // has loaded before the dialog is opened.
    await expect.poll(() => wd.locator('[data-test="balance"]').innerText()).toBe('50');
    await wd.locator('[data-test="withdraw"]').click();
    // An amount of 0 is refused and the dialog stays open, so 20 can be typed into the same field.
    await page.getByPlaceholder('请输入提现金额').fill('0');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => notify(page).innerText()).toContain('请输入金额');
    await page.getByPlaceholder('请输入提现金额').fill('20');
    if (shots) await shot(page, 'promotion-withdraw-dialog');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => notify(page).innerText()).toContain('提现成功');
    // The 20 leaves the balance at once, 50 - 20 = 30, and is held as frozen until the payout is
    // decided.
    await expect.poll(() => wd.locator('[data-test="balance"]').innerText()).toBe('30');
    await expect.poll(() => wd.locator('[data-test="frozen"]').innerText()).toBe('冻结资金：20');
    await wd.locator('.van-tab', { hasText: '提现中' }).click();
    await expect.poll(() => wd.locator('[data-test="withdraw-list-3"] [data-test="withdraw-card"]').count()).toBe(1);
    if (shots) await shot(page, 'promotion-withdraw-paying');
    const id = (await userOf(phone)).id;
    const settled = () =>
      system.deps.db.selectFrom('withdrawals').select('status').where('user_id', '=', id).executeTakeFirst();
    // Waits for the stored status to leave 3, whichever way the payout ends. A missing row would
    // also pass as undefined, but the card counted above shows that the withdrawal exists.
    await expect.poll(async () => (await settled())?.status, { timeout: 15_000 }).not.toBe(3);
    // Shown again, the screen reads the balance and its lists afresh.
    await wd.locator('.zv-titlebar__back').click();
    // The old screen must be gone before the entry is opened again, or wd could still match it and
    // show the earlier figures.
    await expect.poll(() => wd.count()).toBe(0);
    await openEntry(page, '提现');
    // wd now resolves to the newly opened screen, so callers can go on using it.
    return wd;
  }

  it('a rider signs a payee account and withdraws, to success; another rider’s payout fails and the money comes back', async () => {
    const paidPhone = '13700000052';
    const paid = await openPhone(system);
    await signInAs(paid.page, system, paidPhone);
    // Marks the rider as verified directly in the table, which spares the test the app's own
    // verification steps.
    await system.deps.db
      .updateTable('users')
      .set({ face_body_auth: 1, realname: '陈一帆' })
      .where('phone', '=', paidPhone)
      .execute();
    // The user must have signed in before this, since userOf throws without a row. 5000 fen is the
    // 50 yuan withdrawTwenty starts from.
    await adjustBalance(system.deps, (await userOf(paidPhone)).id, 5000, '活动奖励', 'e2e:paid');
    await signPayee(paid.page, '6222020200112233445', true);
    const wd = await withdrawTwenty(paid.page, paidPhone, true);
    await expect.poll(() => wd.locator('[data-test="withdraw-list-1"] [data-test="withdraw-card"]').count()).toBe(1);
    expect(await wd.locator('[data-test="withdraw-list-1"]').innerText()).toContain('提现金额：20 元');
    // With nothing frozen the line disappears altogether, so the check is for no element and not
    // for a zero.
    await expect.poll(() => wd.locator('[data-test="frozen"]').count()).toBe(0);
    await shot(paid.page, 'promotion-withdraw-succeeded');

    // The sandbox bank refuses accounts ending in 0000.
    const { page } = await openPhone(system);
    await signInAs(page, system, STAFF);
    await adjustBalance(system.deps, (await userOf(STAFF)).id, 5000, '活动奖励', 'e2e:staff');
    await signPayee(page, '6222020200112230000', false);
    // No screenshots this time: they would be taken under the same names as the first rider's.
    const failed = await withdrawTwenty(page, STAFF, false);
    await failed.locator('.van-tab', { hasText: '提现失败' }).click();
    await expect.poll(() => failed.locator('[data-test="withdraw-list-2"]').innerText()).toContain('收款账户不存在');
    // The refused 20 is returned to the remaining 30, which restores the full 50.
    await expect.poll(() => failed.locator('[data-test="balance"]').innerText()).toBe('50');
    await failed.locator('.van-tabbar-item', { hasText: '资金流水' }).click();
    // hasText matches part of a label, so last() settles on one tab should several contain the
    // word.
    await failed.locator('.flow .van-tab', { hasText: '提现' }).last().click();
    // The two cards are the withdrawal and its return, with the return first; the credited reward
    // is not listed under this tab.
    await expect.poll(() => failed.locator('[data-test="flow-card"]').count()).toBe(2);
    expect(await failed.locator('[data-test="flow-card"]').first().innerText()).toContain('提现退回');
    await shot(page, 'promotion-withdraw-returned');
  });
});
