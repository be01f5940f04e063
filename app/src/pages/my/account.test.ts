/*
 * Mounts the profile, emergency contacts and password screens against a fake backend and checks
 * what the rider sees, what is sent and what stays in device storage. Navigation, quitting and
 * notices are replaced by spies before each test, so most outcomes are read from recorded calls.
 * Storage and the replies needed on opening are set before the mount; later replies are swapped in
 * between two submits of the same form. Each submit is followed by flushPromises so that the
 * request and its follow-up settle before the checks. Tests of delayed navigation run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, storage, system, ui } from '@/platform';
import { createFakeBackend, refused, type FakeBackend } from '@/testing/fakeBackend';
import { profile } from '@/testing/records';
import type { Profile } from '@zelvo/contract/types';
import { mountPage } from '@/testing/mountPage';
import { useStore } from '@/store';
import UserInfo from './userInfo.vue';
import Contracts from './contracts.vue';
import ResetPassword from './resetPassword.vue';

/**
 * Replaced before each test, so the counts read through callsTo start from zero.
 */
let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  // The navigation spies resolve at once without navigating, so a page that awaits them carries on
  // and the test can assert the path.
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'back').mockResolvedValue();
  vi.spyOn(nav, 'replace').mockResolvedValue();
  vi.spyOn(system, 'quitApp').mockImplementation(() => undefined);
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs after failed tests too, so a fake clock never leaks into a later test that waits for real
  // time.
  vi.useRealTimers();
});

/**
 * Matches the whole trimmed label, so a button that merely contains the text is not picked. A
 * missing button gives undefined and the test fails at the trigger call.
 */
const button = (w: any, text: string) => w.findAll('button').find((b: any) => b.text().trim() === text)!;
/**
 * The given fields are spread last and override the defaults.
 */
const rider = (fields: Partial<Profile> = {}) => profile({ phone: '13900000001', realname: '林晓明', ...fields });

/** Device storage as a signed-in rider leaves it. */
function signedInStorage(profile: Record<string, unknown>) {
  // Settings are stored beside the token and the profile, so a later check for zero entries proves
  // that all of storage was emptied and not just the session.
  storage.set('Admin-Token', 'tok-1');
  storage.set('userInfo', profile);
  storage.set('userConfig', { serverPhone: '400' });
  storage.set('fontSize', 16);
  storage.set('camera', true);
}

describe('profile screen', () => {
  // One contact still reads "去设置": the row counts as set only with both names. The verified row
  // takes its text from faceBodyAuthName.
  it.each([
    { label: 'nothing set', fields: {}, realname: '去设置', contacts: '去设置' },
    { label: 'one contact', fields: { contact1: '王芳' }, realname: '去设置', contacts: '去设置' },
    {
      label: 'both contacts, verified',
      fields: { contact1: '王芳', contact2: '李强', faceBodyAuth: 1, faceBodyAuthName: '已认证' },
      realname: '已认证',
      contacts: '已设置',
    },
  ])('$label: 实名信息 "$realname", 紧急联系人 "$contacts"', async ({ fields, realname, contacts }) => {
    const profile = rider(fields);
    signedInStorage(profile);
    // The service returns the same record as the stored one, so the refresh on opening cannot
    // change what the rows show.
    fake.reply('getInfo', profile);
    const { wrapper } = await mountPage(UserInfo);
    expect(fake.callsTo('getInfo')).toHaveLength(1);
    const row = (name: string) => wrapper.get(`[data-test="${name}"]`);
    expect(row('realname-row').text()).toContain(realname);
    expect(row('contacts-row').text()).toContain(contacts);
    await row('realname-row').trigger('click');
    await row('contacts-row').trigger('click');
    // Builds the exact list of navigation calls: a row adds one only while it says "去设置". With one
    // contact that gives faceAuth, then contracts; with everything set the list is empty, so taps
    // on finished rows must open nothing.
    const expected = [
      ...(realname === '去设置' ? [['/pages/my/faceAuth']] : []),
      ...(contacts === '去设置' ? [['/pages/my/contracts']] : []),
    ];
    expect(vi.mocked(nav.open).mock.calls).toEqual(expected);
  });

  it.each([
    { button: '退出', content: '确认退出系统吗？' },
    { button: '销户', content: '确认进行销户操作吗？' },
  ])(
    '"$button": cancel keeps everything; confirm empties device storage and quits',
    async ({ button: text, content }) => {
      signedInStorage(rider());
      fake.reply('getInfo', rider());
      fake.reply('deleteAccount', null);
      // The answers are used up in order: the first tap is cancelled, the second confirmed.
      const modal = vi.spyOn(ui, 'modal').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
      const { wrapper } = await mountPage(UserInfo);

      await button(wrapper, text).trigger('click');
      await flushPromises();
      expect(modal).toHaveBeenLastCalledWith({ title: '提示', content, showCancel: true });
      expect(storage.get('Admin-Token')).toBe('tok-1');
      expect(system.quitApp).not.toHaveBeenCalled();
      expect(fake.callsTo('deleteAccount')).toHaveLength(0);

      // This check runs inside the quit call itself, so it proves the order: storage must already
      // be empty when the app quits. The check after the tap alone would also pass if the clearing
      // came later.
      vi.mocked(system.quitApp).mockImplementation(() => expect(window.localStorage.length).toBe(0));
      await button(wrapper, text).trigger('click');
      await flushPromises();
      expect(system.quitApp).toHaveBeenCalledTimes(1);
      expect(window.localStorage.length).toBe(0);
      expect(fake.callsTo('deleteAccount')).toHaveLength(text === '销户' ? 1 : 0);
      // "退出" ends the token on the service, sent with that token.
      const logouts = fake.callsTo('logout');
      expect(logouts).toHaveLength(text === '退出' ? 1 : 0);
      // The token must be read before storage is emptied, or the logout request would go out
      // without it. The pattern is tied to the end only, which leaves the scheme in front of the
      // token open.
      if (logouts.length) expect(logouts[0].headers.authorization).toMatch(/tok-1$/);
    },
  );

  it('"退出" signs out on the device even when the service cannot be reached', async () => {
    signedInStorage(rider());
    fake.reply('getInfo', rider());
    // A rejected promise with a TypeError is how fetch reports a network failure, so this takes
    // the thrown path and not the path of an answered refusal.
    fake.on('logout', () => Promise.reject(new TypeError('network down')));
    vi.spyOn(ui, 'modal').mockResolvedValue(true);
    const { wrapper } = await mountPage(UserInfo);
    await button(wrapper, '退出').trigger('click');
    await flushPromises();
    expect(system.quitApp).toHaveBeenCalledTimes(1);
    expect(window.localStorage.length).toBe(0);
  });

  it('"销户" refused by the service shows its text and signs nothing out', async () => {
    signedInStorage(rider());
    fake.reply('getInfo', rider());
    // The refusal comes after the rider has confirmed, so the sign-out must wait for the answer
    // and may not start with the confirmation.
    fake.refuse('deleteAccount', '您还有未归还的电池，请先归还电池后再销户');
    vi.spyOn(ui, 'modal').mockResolvedValue(true);
    const { wrapper } = await mountPage(UserInfo);
    await button(wrapper, '销户').trigger('click');
    await flushPromises();
    expect(ui.notify).toHaveBeenCalledWith({ type: 'danger', message: '您还有未归还的电池，请先归还电池后再销户' });
    expect(system.quitApp).not.toHaveBeenCalled();
    expect(storage.get('Admin-Token')).toBe('tok-1');
  });
});

describe('emergency contacts screen', () => {
  // Values go in by document order: first name, first phone, second name, second phone. Each
  // setValue is awaited so the form has updated before the next one.
  async function fill(wrapper: any, values: string[]) {
    const inputs = wrapper.findAll('input');
    for (let i = 0; i < values.length; i++) await inputs[i].setValue(values[i]);
  }

  it('opens empty every time, even with contacts on file', async () => {
    signedInStorage(rider({ contact1: '王芳', contact2: '李强' }));
    // The second round shows that the first mount left nothing behind that would fill the form.
    for (let i = 0; i < 2; i++) {
      const { wrapper } = await mountPage(Contracts);
      expect(wrapper.findAll('input').map((x) => (x.element as HTMLInputElement).value)).toEqual(['', '', '', '']);
      wrapper.unmount();
    }
  });

  // The rows cover a number that is too short (7 digits), a name of spaces only, which counts as
  // empty, and a number with the full 11 digits that starts with 2.
  it.each([
    { values: ['王芳', '13911112222', '李强', '1581111'], message: '请输入正确格式的手机号' },
    { values: ['王芳', '13911112222', '  ', '15833334444'], message: '请输入联系人姓名' },
    { values: ['王芳', '23911112222', '李强', '15833334444'], message: '请输入正确格式的手机号' },
  ])('$values → "$message", nothing sent', async ({ values, message }) => {
    const { wrapper } = await mountPage(Contracts);
    await fill(wrapper, values);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain(message);
    expect(fake.callsTo('setUserContact')).toHaveLength(0);
  });

  it('saves, refreshes the profile, confirms and goes back 800 ms later; a refusal keeps the input', async () => {
    // The clock is faked before the mount, so the 800 ms delay started by the page is under the
    // test's control.
    vi.useFakeTimers();
    signedInStorage(rider());
    const { wrapper } = await mountPage(Contracts);
    await fill(wrapper, ['王芳', '13911112222', '李强', '15833334444']);

    fake.refuse('setUserContact', '两位紧急联系人的手机号不能相同');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '两位紧急联系人的手机号不能相同' });
    expect((wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('王芳');

    fake.reply('setUserContact', null);
    // The profile reply is replaced before the second submit, so the reload that follows the save
    // finds both names.
    fake.reply('getInfo', rider({ contact1: '王芳', contact2: '李强' }));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The refused attempt was recorded as well, so the last call is the one that was saved.
    expect(fake.callsTo('setUserContact').at(-1)!.body).toEqual({
      contact1: '王芳',
      contact1Phone: '13911112222',
      contact2: '李强',
      contact2Phone: '15833334444',
      idFacePic: '',
      idBackPic: '',
    });
    expect(useStore().userInfo).toMatchObject({ contact1: '王芳', contact2: '李强' });
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '设置紧急联系人成功' });
    // A second tap while the notice shows saves nothing more and does not go back twice.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // One refused and one accepted request make two; a third would come from the extra tap.
    expect(fake.callsTo('setUserContact')).toHaveLength(2);
    // 799 ms and then 1 ms pin the delay to exactly 800. The further 2000 ms would expose a second
    // timer started by the extra tap.
    await vi.advanceTimersByTimeAsync(799);
    expect(nav.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.back).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('a refused profile reload says so and stays', async () => {
    const { wrapper } = await mountPage(Contracts);
    await fill(wrapper, ['王芳', '13911112222', '李强', '15833334444']);
    // Only the reload is refused here, so the last notice must carry the reload's text and not the
    // success text of the save.
    fake.on('getInfo', () => refused('登录已过期'));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '登录已过期' });
    expect(nav.back).not.toHaveBeenCalled();
  });
});

describe('password screen', () => {
  it('requires the current and the new password', async () => {
    const { wrapper } = await mountPage(ResetPassword);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Both messages are expected after one submit, so checking does not stop at the first empty
    // field.
    expect(wrapper.text()).toContain('原密码不能为空');
    expect(wrapper.text()).toContain('新密码不能为空');
    expect(fake.callsTo('changeMyPassword')).toHaveLength(0);
  });

  it('a refusal shows the service text and keeps the input and the session', async () => {
    signedInStorage(rider());
    fake.refuse('changeMyPassword', '原密码不正确');
    const { wrapper } = await mountPage(ResetPassword);
    const inputs = wrapper.findAll('input');
    // The inputs follow the order current password, new password, new password repeated.
    await inputs[0].setValue('wrong1234');
    await inputs[1].setValue('NewPass456');
    await inputs[2].setValue('NewPass456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(ui.notify).toHaveBeenCalledWith({ type: 'danger', message: '原密码不正确' });
    expect((inputs[0].element as HTMLInputElement).value).toBe('wrong1234');
    expect(storage.get('Admin-Token')).toBe('tok-1');
    expect(nav.replace).not.toHaveBeenCalled();
  });

  it('on success empties device storage, then opens the login 800 ms later', async () => {
    vi.useFakeTimers();
    signedInStorage(rider());
    fake.reply('changeMyPassword', null);
    const { wrapper } = await mountPage(ResetPassword);
    const inputs = wrapper.findAll('input');
    await inputs[0].setValue('OldPass123');
    await inputs[1].setValue('NewPass456');
    await inputs[2].setValue('NewPass456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.callsTo('changeMyPassword')[0].body).toEqual({
      password: 'OldPass123',
      newPassword: 'NewPass456',
      confirmPassword: 'NewPass456',
    });
    expect(ui.notify).toHaveBeenCalledWith({ type: 'success', message: '修改密码成功' });
    // Storage and the store are cleared as soon as the change succeeds, before the 800 ms wait, so
    // no old session is left during the notice.
    expect(window.localStorage.length).toBe(0);
    expect(useStore().userInfo).toBeNull();
    // Checked at the moment of navigation: nothing may have been written back to storage by the
    // time the login opens.
    vi.mocked(nav.replace).mockImplementation(async () => expect(window.localStorage.length).toBe(0));
    await vi.advanceTimersByTimeAsync(799);
    expect(nav.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.replace).toHaveBeenCalledWith('/pages/login');
  });

  it('a rider without a password gives an SMS code instead of the old one, and stays signed in', async () => {
    vi.useFakeTimers();
    vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
    // Both the stored and the served profile say 0, so a refresh on opening cannot switch the form
    // back to asking for the old password.
    signedInStorage(rider({ hasPassword: 0 }));
    fake.reply('getInfo', rider({ hasPassword: 0 }));
    fake.reply('sendPasswordSms', '验证码已发送');
    const { wrapper } = await mountPage(ResetPassword);
    expect(wrapper.text()).toContain('验证码');
    expect(wrapper.text()).not.toContain('原密码');

    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('验证码不能为空');
    expect(fake.callsTo('setFirstPassword')).toHaveLength(0);

    const send = wrapper.get('[data-test="send-code"]');
    await send.trigger('click');
    await flushPromises();
    expect(fake.callsTo('sendPasswordSms')).toHaveLength(1);
    // The fake clock stands still here, so the countdown stays at its first value and the text can
    // be compared exactly.
    expect(send.text()).toBe('60s后重新获取');
    // No second code while the countdown runs.
    await send.trigger('click');
    await flushPromises();
    expect(fake.callsTo('sendPasswordSms')).toHaveLength(1);

    fake.refuse('setFirstPassword', '验证码错误');
    const inputs = wrapper.findAll('input');
    // In this form the first input takes the SMS code; the two password inputs keep their places.
    await inputs[0].setValue('123456');
    await inputs[1].setValue('First1234');
    await inputs[2].setValue('First1234');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '验证码错误' });
    expect((inputs[1].element as HTMLInputElement).value).toBe('First1234');

    fake.reply('setFirstPassword', null);
    // The reload after success now reports a password, which is what moves the store's hasPassword
    // from 0 to 1 below.
    fake.reply('getInfo', rider({ hasPassword: 1 }));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.callsTo('setFirstPassword').at(-1)!.body).toEqual({
      code: '123456',
      newPassword: 'First1234',
      confirmPassword: 'First1234',
    });
    expect(fake.callsTo('changeMyPassword')).toHaveLength(0);
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '设置密码成功' });
    expect(storage.get('Admin-Token')).toBe('tok-1');
    expect(useStore().userInfo?.hasPassword).toBe(1);
    // Unlike a password change, a first password keeps the token, so the page returns to the
    // previous screen and does not open the login.
    await vi.advanceTimersByTimeAsync(800);
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(nav.replace).not.toHaveBeenCalled();
  });
});
