/*
 * Drives the rider's account screens in a browser: verification, emergency contacts, passwords,
 * the sign-in gate, sign-out and closing the account. The tests share one system and its database,
 * so each test that signs in uses a number no other test here uses, and a changed password or a
 * closed account stays with that number. Steps go through the interface; results are checked there
 * and, where it matters, in the `users` table through `profileFor`. `openPasswordForm` builds on
 * `openProfile`, which signs in and walks to the profile by way of the my tab.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, settledScreenshot, signInAs, startSystem, type System } from '../src/harness.js';

let system: System;
let dir: string;
let cardFront: string;
let cardBack: string;

beforeAll(async () => {
  system = await startSystem();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-account-'));
  // Small real pictures standing for the two sides of an ID card.
  cardFront = path.join(dir, 'front.png');
  cardBack = path.join(dir, 'back.png');
  // Two different texts, so that front and back are two different pictures.
  await QRCode.toFile(cardFront, 'id card front', { width: 320 });
  await QRCode.toFile(cardBack, 'id card back', { width: 320 });
});
afterAll(async () => {
  // This hook also runs after a failed start, when `system` and `dir` may still be unset; the
  // guards keep a second error from joining the first.
  await system?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
/** The page on top of the navigation stack. */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * `:visible` skips a dialog that is hidden but still in the DOM, so a count of 0 means closed, not
 * necessarily removed.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** A screenshot once the page transitions have finished. */
const shot = (page: Page, name: string) => settledScreenshot(page, name);

/**
 * Fills one of the two slots the way a rider does: tap the slot, choose the album, pick the file.
 * It returns once the slot's image points at an uploaded file (32 hex digits and a dot after
 * `/api/user/file/`), so the caller can go on to the next slot or submit without racing the
 * upload.
 */
async function pickPicture(page: Page, slot: 'front' | 'back', file: string) {
  await top(page, 'pages/my/faceAuth').locator(`[data-test="${slot}"]`).click();
  // Listening starts before the tap that opens the chooser. Awaiting it at this point would hang,
  // and listening after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '相册' }).click();
  await (await chooser).setFiles(file);
  await expect
    .poll(() => top(page, 'pages/my/faceAuth').locator(`[data-test="${slot}"] img`).getAttribute('src'))
    .toMatch(/\/api\/user\/file\/[0-9a-f]{32}\./);
}

/** Signed in as `phone`, the profile screen opened from the my tab. */
async function openProfile(phone: string) {
  const { page } = await openPhone(system);
  await signInAs(page, system, phone);
  await tab(page, '我的');
  await top(page, 'pages/my/my').locator('.my__who').click();
  return { page, profile: top(page, 'pages/my/userInfo') };
}

/** Signed in as `phone`, the password form opened from the profile screen. */
async function openPasswordForm(phone: string) {
  const { page, profile } = await openProfile(phone);
  await profile.getByText('修改密码').click();
  return { page, form: top(page, 'pages/my/resetPassword') };
}

/**
 * Reads the row by its current number and throws when there is none. Closing an account replaces
 * the number, so the test for that looks its row up by id afterwards.
 */
async function profileFor(phone: string) {
  return system.deps.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

describe('rider account', () => {
  it('a new rider verifies with ID card pictures and the live face capture, then sets two contacts', async () => {
    const phone = '13700000011';
    const { page } = await openPhone(system);
    await signInAs(page, system, phone);
    // The same hint must be gone from this screen at the end of the test.
    await expect.poll(() => top(page, 'pages/index/index').innerText()).toContain('租赁前请先实名认证哦！');
    await shot(page, 'account-swap-home-unverified');

    await tab(page, '我的');
    const my = top(page, 'pages/my/my');
    await expect.poll(() => my.locator('.my__tag').innerText()).toBe('未认证');
    await expect.poll(() => my.innerText()).toContain(phone);
    await shot(page, 'account-my-new-rider');

    await my.locator('.my__who').click();
    const profile = top(page, 'pages/my/userInfo');
    await expect.poll(() => profile.locator('[data-test="realname-row"]').innerText()).toContain('去设置');
    await shot(page, 'account-profile-new');
    await profile.locator('[data-test="realname-row"]').click();

    const verify = top(page, 'pages/my/faceAuth');
    await verify.getByRole('button', { name: '下一步' }).waitFor();
    await shot(page, 'account-verify-empty');
    // Submitted without pictures on purpose: the form has to stop this with a notice.
    await verify.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.locator('.van-notify').innerText()).toContain('请上传身份证照片');
    // Our notice style holds over the kit's own (its styles load later and would win a tie).
    const style = await page
      .locator('.van-notify')
      .evaluate((el) => [getComputedStyle(el).lineHeight, getComputedStyle(el).paddingTop]);
    expect(style).toEqual(['21px', '8px']);

    await pickPicture(page, 'front', cardFront);
    await pickPicture(page, 'back', cardBack);
    await shot(page, 'account-verify-pictures');
    await verify.getByRole('button', { name: '下一步' }).click();

    // The camera screen takes snapshots of Chromium's fake camera until one is accepted, then goes back.
    await top(page, 'pages/my/camera').waitFor();
    // `videoWidth` is 0 until the stream's metadata has loaded, and a missing element gives
    // undefined; both keep the wait going. Without it the screenshot could show an empty video.
    await page.waitForFunction(
      () => (document.querySelector('.capture__video') as HTMLVideoElement | null)?.videoWidth,
    );
    await shot(page, 'account-face-capture');
    // More than one snapshot may be needed before one is accepted, hence the longer limit.
    await expect.poll(() => page.locator('.van-notify').innerText(), { timeout: 20_000 }).toContain('实名认证成功');
    await expect.poll(() => top(page, 'pages/my/camera').count(), { timeout: 5000 }).toBe(0);
    // Checked once, without polling: by the time the camera screen is gone, the screen beneath
    // must already show both steps finished.
    expect(await verify.getByRole('button', { name: '下一步' }).count()).toBe(0);
    expect(await verify.locator('.van-step--finish').count()).toBe(2);
    await shot(page, 'account-verify-done');

    // The notice shows only what the browser was told, so the stored row is read too. No name was
    // typed in this test, so `realname` has to come from the verification itself.
    const row = await profileFor(phone);
    expect(row).toMatchObject({ face_body_auth: 1, realname: '认证用户' });
    // Catches both slots ending up with the same stored picture.
    expect(row.id_face_pic).not.toBe(row.id_back_pic);

    // Back on the profile screen the state shows at once; then two contacts.
    await verify.locator('.zv-titlebar__back').click();
    await expect.poll(() => profile.locator('[data-test="realname-row"]').innerText()).toContain('已认证');
    await profile.locator('[data-test="contacts-row"]').click();
    const contacts = top(page, 'pages/my/contracts');
    await contacts.getByPlaceholder('请输入姓名').first().waitFor();
    // Both contacts use the same placeholders, so the index picks the contact: `nth(0)` is the
    // first, `nth(1)` the second.
    const names = contacts.getByPlaceholder('请输入姓名');
    const phones = contacts.getByPlaceholder('请输入手机号');
    await names.nth(0).fill('王芳');
    // Seven digits, short of the eleven a mobile number has.
    await phones.nth(0).fill('1391111');
    await names.nth(1).click(); // leaving the field checks it
    await expect.poll(() => contacts.innerText()).toContain('请输入正确格式的手机号');
    // `fill` replaces the content, so nothing of the short number remains in front of the new one.
    await phones.nth(0).fill('13911112222');
    await names.nth(1).fill('李强');
    await phones.nth(1).fill('15833334444');
    await shot(page, 'account-contacts');
    await contacts.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.van-notify').innerText()).toContain('设置紧急联系人成功');
    // The form has to close by itself after saving; the row checked next belongs to the profile
    // screen beneath it.
    await expect.poll(() => top(page, 'pages/my/contracts').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => profile.locator('[data-test="contacts-row"]').innerText()).toContain('已设置');
    await shot(page, 'account-profile-done');
    expect(await profileFor(phone)).toMatchObject({
      contact1: '王芳',
      contact1_phone: '13911112222',
      contact2: '李强',
    });

    await profile.locator('.zv-titlebar__back').click();
    // A locator is looked up afresh on each use, so `my` from the start of the test still fits
    // after the trip through the other screens.
    await expect.poll(() => my.locator('.my__tag').innerText()).toBe('已认证');
    await shot(page, 'account-my-verified');
    await tab(page, '换电');
    await expect.poll(() => top(page, 'pages/index/index').innerText()).not.toContain('租赁前请先实名认证哦！');
    await shot(page, 'account-swap-home-verified');
  });

  it('signed out, every gated control of the my tab asks to sign in; "去登录" opens the login', async () => {
    // No `signInAs` here: the gate shows only while the device holds no session.
    const { page } = await openPhone(system);
    await tab(page, '我的');
    const my = top(page, 'pages/my/my');
    await my.getByText('立即登录').waitFor();
    await shot(page, 'account-my-signed-out');
    const gated = [
      '电池订单',
      '车辆订单',
      '逾期订单',
      '押金订单',
      '车损订单',
      '优惠券',
      '绑卡',
      '我的二维码',
      '邀请新人',
      '提现',
      '租电池',
      '租车',
    ];
    for (const name of gated) {
      // Exact, because a name matches as a substring by default and a short label such as '租车'
      // could hit another control too.
      await my.getByRole('button', { name, exact: true }).click();
      // The label goes into the message, since the line alone would not tell which control of the
      // loop failed.
      await expect.poll(() => dialog(page).innerText(), { message: name }).toContain('您还未登录,不可操作');
      await dialog(page).getByRole('button', { name: '取消' }).click();
      // The dialog must be gone before the next pass: it could cover the next button, and its text
      // would satisfy the next check at once.
      await expect.poll(() => dialog(page).count(), { timeout: 5000 }).toBe(0);
    }
    // Twelve cancelled dialogs later the rider must still be on the my tab.
    expect(page.url()).toMatch(/#\/pages\/my\/my$/);
    await my.getByRole('button', { name: '优惠券', exact: true }).click();
    await shot(page, 'account-sign-in-gate');
    await dialog(page).getByRole('button', { name: '去登录' }).click();
    // The login address carries the path of the screen the rider came from.
    await page.waitForURL(/#\/pages\/login\?url=\/pages\/my\/my$/);
  });

  it('staff see the operations block', async () => {
    const { page } = await openPhone(system);
    await signInAs(page, system, '13800000002');
    await tab(page, '我的');
    const my = top(page, 'pages/my/my');
    await my.locator('[data-test="devops"]').waitFor();
    expect(await my.locator('[data-test="devops"]').innerText()).toContain('机柜管理');
    await shot(page, 'account-my-staff');
  });

  it('a password change empties device storage and opens the login screen; the new password signs in', async () => {
    const phone = '13800000001';
    const { page, form } = await openPasswordForm(phone);
    // one tap on "提交" with the cursor still in the first field checks the whole form at once
    await form.getByPlaceholder('请输入原密码').click();
    await form.getByRole('button', { name: '提交' }).click();
    // The whole list is compared, so exactly these two messages may show, in form order. The
    // repeat field is empty as well but adds no third one.
    await expect
      .poll(() => form.locator('.van-field__error-message').allInnerTexts())
      .toEqual(['原密码不能为空', '新密码不能为空']);
    // Taken from the running system's config, so the test follows the demo password in use there.
    await form.getByPlaceholder('请输入原密码').fill(system.deps.config.DEMO_PASSWORD);
    await form.getByPlaceholder('请输入新密码').fill('Ride2027go');
    await form.getByPlaceholder('请再次输入新密码').fill('Ride2027go');
    await shot(page, 'account-password');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.van-notify').innerText()).toContain('修改密码成功');
    // The `$` rules out a `?url=` part, which the sign-in gate does add.
    await page.waitForURL(/#\/pages\/login$/);
    // The whole storage has to be empty, not just the token.
    expect(await page.evaluate(() => window.localStorage.length)).toBe(0);

    // Signed in by hand through the password form, since the point is that the new password is
    // accepted.
    await page.getByText('密码登录').click();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill('Ride2027go');
    await page.getByText('登录及同意Zelvo').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/#\/pages\/index\/index/);
    // The address alone proves little, as signing out lands on the same screen; the stored token
    // shows that the sign-in worked.
    await page.waitForFunction(() => !!window.localStorage.getItem('Admin-Token'));
  });

  it('a rider who signed up by SMS sets a first password with a code in place of the old one', async () => {
    const phone = '13700000019';
    const { page, form } = await openPasswordForm(phone);
    await form.getByPlaceholder('请输入短信验证码').waitFor();
    // The code field is already up, so the absence of the old-password field is not just a form
    // that has yet to load.
    expect(await form.getByPlaceholder('请输入原密码').count()).toBe(0);
    await expect.poll(() => form.locator('.zv-titlebar__title').innerText()).toBe('设置密码');
    // The sign-in code went out moments ago; let the phone's minute pass.
    await system.deps.db.updateTable('sms_gates').set({ last_sent_at: 0 }).where('phone', '=', phone).execute();
    // Taken before the tap. The sign-in code may still be the latest message for this number, and
    // its time is what tells the new one apart.
    const before = await system.latestSms(phone);
    await form.locator('[data-test="send-code"]').click();
    // The label turns into a countdown, for example '59s后重新获取'.
    await expect.poll(() => form.locator('[data-test="send-code"]').innerText()).toMatch(/^\d+s后重新获取$/);
    await expect.poll(async () => (await system.latestSms(phone))?.at ?? 0).toBeGreaterThan(before?.at ?? 0);
    // Not null here: the poll above ends only once a message with a time above 0 exists.
    const { code } = (await system.latestSms(phone))!;
    await form.getByPlaceholder('请输入短信验证码').fill(code);
    await form.getByPlaceholder('请输入新密码').fill('First2026ok');
    await form.getByPlaceholder('请再次输入新密码').fill('First2026ok');
    await shot(page, 'account-first-password');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.van-notify').innerText()).toContain('设置密码成功');
    // Still signed in, back on the profile screen, and the password signs in.
    await top(page, 'pages/my/userInfo').waitFor();
    // Unlike a password change, setting the first password must keep the session.
    expect(await page.evaluate(() => !!window.localStorage.getItem('Admin-Token'))).toBe(true);
    expect((await profileFor(phone)).password_hash).not.toBeNull();
    // Sent from Node without the browser's token, so the phone and password alone have to make it
    // succeed.
    const res = await fetch(`${system.baseUrl}/api/user/auth/loginPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', version: '1.0.0' },
      body: JSON.stringify({ phone, password: 'First2026ok', code: null }),
    });
    expect((await res.json()).code).toBe(0);
  });

  it('"退出" clears the device and starts again signed out', async () => {
    const { page, profile } = await openProfile('13700000012');
    await profile.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('确认退出系统吗？');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.waitForURL(/#\/pages\/index\/index/);
    // The address can change before storage is emptied, so both keys are waited for.
    await page.waitForFunction(
      () => !window.localStorage.getItem('Admin-Token') && !window.localStorage.getItem('userInfo'),
    );
    await tab(page, '我的');
    await top(page, 'pages/my/my').getByText('立即登录').waitFor();
  });

  it('"销户" closes a clean account for real and signs out; the number can start afresh', async () => {
    const phone = '13700000013';
    const { page, profile } = await openProfile(phone);
    // Read while the number still leads to the row; the id is what finds it after closing.
    const before = await profileFor(phone);
    await profile.getByRole('button', { name: '销户' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('确认进行销户操作吗？');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.waitForURL(/#\/pages\/index\/index/);
    await page.waitForFunction(() => !window.localStorage.getItem('Admin-Token'));
    const closed = await system.deps.db
      .selectFrom('users')
      .select(['closed_at', 'phone'])
      .where('id', '=', before.id)
      .executeTakeFirstOrThrow();
    // The row stays, marked with a closing time, and no longer holds the number, which leaves it
    // free for a new account.
    expect(closed.closed_at).not.toBeNull();
    expect(closed.phone).not.toBe(phone);
  });
});
