/*
 * Drives the login and code screens against a fake backend and checks what they send, show, store
 * and open. The login screen passes the phone number to the code screen in the URL, and the code
 * screen requests the SMS itself when it mounts; password sign-in finishes on the login screen.
 * Both ways end alike: the token is stored under Admin-Token, the profile is requested with
 * getInfo and the home tab opens. Navigation and notifications are replaced by spies, so the tests
 * read them as recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, storage, ui } from '@/platform';
import { createFakeBackend, httpAnswer, refused, type FakeBackend } from '@/testing/fakeBackend';
import { profile } from '@/testing/records';
import { mountPage } from '@/testing/mountPage';
import { useStore } from '@/store';
import Login from './login.vue';
import Code from './code.vue';

let fake: FakeBackend;
let notify: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fake = createFakeBackend().install();
  // Has to be registered before mounting, because the login screen asks for the agreements as it
  // opens. The first address contains an "&" for the link test below.
  fake.reply('getAgreementConfig', [
    { name: '用户协议', content: 'https://docs.test/user?a=1&b=2' },
    { name: '隐私政策', content: 'https://docs.test/privacy' },
  ]);
  notify = vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
});

/**
 * Compares the whole trimmed text, because "登录" is also part of "密码登录" and "验证码登录" and a substring
 * match could pick the wrong button.
 */
const button = (w: any, text: string) => w.findAll('button').find((b: any) => b.text().trim() === text)!;

describe('login screen', () => {
  it('opens in SMS mode with an unticked box and a disabled "获取短信验证码"', async () => {
    const { wrapper } = await mountPage(Login, { query: { url: '/pages/my/my' } });
    expect(wrapper.text()).toContain('欢迎使用Zelvo');
    expect(wrapper.text()).toContain('密码登录');
    expect(wrapper.text()).toContain('首次登录将自动为您创建账号');
    // An absent attribute reads as undefined and a present one as an empty string, so the checks
    // compare with undefined instead of testing for truth.
    expect(button(wrapper, '获取短信验证码').attributes('disabled')).toBeDefined();
    expect(fake.callsTo('getAgreementConfig')).toHaveLength(1);
  });

  // The button needs both the tick and a valid number: the third phone has ten digits instead of
  // eleven, and the fourth starts with 2.
  it.each([
    { phone: '13812345678', tick: false, enabled: false },
    { phone: '13812345678', tick: true, enabled: true },
    { phone: '1381234567', tick: true, enabled: false },
    { phone: '23812345678', tick: true, enabled: false },
  ])(
    'phone $phone, ticked $tick → enabled $enabled; tapping opens the code screen',
    async ({ phone, tick, enabled }) => {
      const { wrapper } = await mountPage(Login);
      await wrapper.find('input[type="tel"]').setValue(phone);
      if (tick) await wrapper.find('.van-checkbox').trigger('click');
      const b = button(wrapper, '获取短信验证码');
      expect(b.attributes('disabled') === undefined).toBe(enabled);
      // Tapped in the disabled cases too. Vue Test Utils ignores a trigger on a disabled element,
      // so the handler does not run there.
      await b.trigger('click');
      if (enabled) expect(nav.open).toHaveBeenCalledWith(`/pages/code?phone=${phone}`);
      else expect(nav.open).not.toHaveBeenCalled();
      // Holds for the enabled case as well: this screen only opens the next one, and the SMS is
      // requested there.
      expect(fake.callsTo('sendLoginSms')).toHaveLength(0);
    },
  );

  it('agreement links open the web page with the encoded address, so "&" survives', async () => {
    const { wrapper } = await mountPage(Login);
    await wrapper.findAll('.login__link')[0].trigger('click');
    // Left unencoded, "&b=2" would be read as a second parameter of the web page screen, and the
    // address would end at "a=1".
    expect(nav.open).toHaveBeenCalledWith('/pages/webview/index?url=https%3A%2F%2Fdocs.test%2Fuser%3Fa%3D1%26b%3D2');
  });

  it('password mode: "登录" needs the tick; empty password and bad phone show their messages and send nothing', async () => {
    const { wrapper } = await mountPage(Login);
    await button(wrapper, '密码登录').trigger('click');
    // The mode button now offers the way back, so its caption has changed from "密码登录" to "验证码登录".
    expect(wrapper.text()).toContain('验证码登录');
    expect(button(wrapper, '登录').attributes('disabled')).toBeDefined();
    await wrapper.find('.van-checkbox').trigger('click');
    // The tick alone enables the button, even with both fields empty. Their contents are checked
    // on submit.
    expect(button(wrapper, '登录').attributes('disabled')).toBeUndefined();
    await wrapper.find('input[type="tel"]').setValue('12345');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Both messages appear after one submit, so checking does not stop at the first bad field.
    expect(wrapper.text()).toContain('手机号码不正确');
    expect(wrapper.text()).toContain('密码不能为空');
    expect(fake.callsTo('loginPassword')).toHaveLength(0);
  });

  it('password login: an empty phone says "手机号不能为空"; a refusal shows its text; success signs in', async () => {
    const { wrapper } = await mountPage(Login);
    await button(wrapper, '密码登录').trigger('click');
    await wrapper.find('.van-checkbox').trigger('click');
    await wrapper.find('input[type="password"]').setValue('secret1');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('手机号不能为空');

    await wrapper.find('input[type="tel"]').setValue('13812345678');
    fake.refuse('loginPassword', '密码错误');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(notify).toHaveBeenCalledWith({ type: 'danger', message: '密码错误' });
    expect(fake.callsTo('loginPassword')[0].body).toEqual({ phone: '13812345678', password: 'secret1', code: null });

    // Replaces the refusal for the same endpoint. The form keeps its values, so the next submit
    // sends the same phone and password again.
    fake.reply('loginPassword', { access_token: 'tok-p', expires_in: 2592000 });
    fake.reply('getInfo', profile({ realname: '张三', phone: '13812345678' }));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(storage.get('Admin-Token')).toBe('tok-p');
    // The first profile request already carries the new token, so the token must be in place
    // before getInfo is called.
    expect(fake.callsTo('getInfo')[0].headers.authorization).toBe('bearer tok-p');
    expect(useStore().userInfo).toMatchObject({ realname: '张三' });
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });
});

describe('code screen', () => {
  it('sends the SMS on opening and starts the countdown', async () => {
    const { wrapper } = await mountPage(Code, { query: { phone: '13812345678' } });
    // Comparing the full list of bodies also proves that opening sends exactly one SMS request.
    expect(fake.callsTo('sendLoginSms').map((c) => c.body)).toEqual([{ phone: '13812345678' }]);
    expect(wrapper.text()).toContain('输入验证码');
    expect(wrapper.text()).toContain('验证码已发送至 +86 13812345678');
    expect(wrapper.text()).toContain('60s后重新获取');
  });

  // A refusal by the backend and an HTTP 429 take different routes but must end in the same kind
  // of notification, with the server's own text.
  it.each([
    { answer: refused('发送过于频繁'), text: '发送过于频繁' },
    { answer: httpAnswer(429, '请求过多，请稍后再试'), text: '请求过多，请稍后再试' },
  ])('a failed SMS request shows "$text" and leaves the caption tappable', async ({ answer, text }) => {
    fake.on('sendLoginSms', () => answer);
    const { wrapper } = await mountPage(Code, { query: { phone: '13812345678' } });
    expect(notify).toHaveBeenCalledWith({ type: 'danger', message: text });
    const again = wrapper.find('.code__again');
    expect(again.attributes('disabled')).toBeUndefined();
    fake.reply('sendLoginSms', '验证码已发送');
    await again.trigger('click');
    await flushPromises();
    // One request from opening and one from the tap. The countdown shows only after the second,
    // successful one, so a failure does not make the user wait.
    expect(fake.callsTo('sendLoginSms')).toHaveLength(2);
    expect(wrapper.text()).toContain('60s后重新获取');
  });

  it('five digits send nothing; the sixth signs in with nulls for jsCode and authCode', async () => {
    fake.reply('loginSms', { access_token: 'tok-s', expires_in: 2592000 });
    fake.reply('getInfo', profile({ realname: '李四' }));
    const { wrapper } = await mountPage(Code, { query: { phone: '13812345678' } });
    const input = wrapper.find('input');
    // Focus only moves to an input that is attached to the document, so this check relies on
    // mountPage attaching the screen.
    expect(document.activeElement).toBe(input.element);
    await input.setValue('12345');
    await flushPromises();
    expect(fake.callsTo('loginSms')).toHaveLength(0);
    // Nothing is tapped here: reaching six digits sends the request by itself.
    await input.setValue('123456');
    await flushPromises();
    expect(fake.callsTo('loginSms').map((c) => c.body)).toEqual([
      { phone: '13812345678', code: '123456', jsCode: null, authCode: null },
    ]);
    expect(storage.get('Admin-Token')).toBe('tok-s');
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });

  it('a refused code keeps the digits and still lands nowhere; a refused profile still lands on home', async () => {
    fake.refuse('loginSms', '验证码错误');
    const { wrapper } = await mountPage(Code, { query: { phone: '13812345678' } });
    await wrapper.find('input').setValue('000000');
    await flushPromises();
    expect(notify).toHaveBeenLastCalledWith({ type: 'danger', message: '验证码错误' });
    // Each digit is drawn in its own element, so their texts are joined to compare them with the
    // typed code.
    expect(
      wrapper
        .findAll('.zv-code__digit')
        .map((d) => d.text())
        .join(''),
    ).toBe('000000');
    expect(nav.switchTab).not.toHaveBeenCalled();

    fake.reply('loginSms', { access_token: 'tok-2', expires_in: 2592000 });
    fake.refuse('getInfo', '服务繁忙');
    // Replaces all six digits at once, which starts a second attempt on the same screen.
    await wrapper.find('input').setValue('111111');
    await flushPromises();
    // The token is kept although getInfo was refused: a missing profile does not undo the sign-in
    // or hold back the move to the home tab.
    expect(storage.get('Admin-Token')).toBe('tok-2');
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });
});
