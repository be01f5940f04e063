// Sign-in by password or SMS code, shared by the login and code screens.
import { computed, reactive, ref } from 'vue';
import { api } from '@/api';
import { failureText, setToken } from '@/common/http.interceptor';
import { isMobile } from '@/common/utils';
import { buildUrl, nav, pageUrl, ui } from '@/platform';
import type { Agreement, LoginAnswer } from '@zelvo/contract/types';
import { useStore } from '@/store';
import { useSubmit, type SubmitOptions } from './useSubmit';
import { COUNTDOWN_SECONDS, useCodeCountdown } from './useCodeCountdown';

export type { Agreement };

const SIGN_IN_FAILED = '登录失败，请稍后重试';
// A refusal or a failed request both show what went wrong; the service's text when it has one.
const SIGN_IN: SubmitOptions = { fallback: SIGN_IN_FAILED, failure: (err) => failureText(err) };

/**
 * Shared by the answer check in `completeLogin`, which has no error object to turn into text.
 */
function showFailure(text: string) {
  ui.notify({ type: 'danger', message: text });
}

/** Keeps the token, refreshes the profile and lands on the swap home, whatever the profile answer. */
export async function completeLogin(data: LoginAnswer | null | undefined): Promise<boolean> {
  // A missing answer, a non-string token and an empty string all end the same way: the failure
  // text is shown, nothing is stored and the screen stays.
  const token = data && typeof data === 'object' ? data.access_token : undefined;
  if (typeof token !== 'string' || !token) {
    showFailure(SIGN_IN_FAILED);
    return false;
  }
  // Stored before `GetUserInfo`, so the new token is already in place when the profile is
  // requested.
  setToken(token);
  try {
    await useStore().GetUserInfo();
  } catch {
    /* the profile loads again on the next screen that needs it */
  }
  await nav.switchTab('/pages/index/index');
  return true;
}

/**
 * State of the login screen. Both modes share one `form`, so a phone number typed in one mode
 * survives `toggleMode`; consent gates the code request as well as the password login.
 */
export function useLogin() {
  const type = ref<'phone' | 'account'>('phone');
  const form = reactive<{ phone: string; password: string; code: null }>({ phone: '', password: '', code: null });
  const agreed = ref(false);
  const agreements = ref<Agreement[]>([]);
  const { busy: submitting, run } = useSubmit(SIGN_IN);

  const canRequestCode = computed(() => agreed.value && isMobile(form.phone));
  const canLogin = computed(() => agreed.value && !submitting.value);

  const phoneRules = [
    { required: true, message: '手机号不能为空' },
    { validator: (v: string) => isMobile(v), message: '手机号码不正确' },
  ];
  const passwordRules = [{ required: true, message: '密码不能为空' }];

  async function loadAgreements() {
    try {
      const res = await api.baseApi.getAgreementConfig({});
      if (res.code === 0 && Array.isArray(res.data)) agreements.value = res.data;
    } catch {
      /* the links stay inactive */
    }
  }

  function toggleMode() {
    type.value = type.value === 'phone' ? 'account' : 'phone';
  }

  function openAgreement(index: number) {
    // The list is empty until `loadAgreements` succeeds, so an index may find no entry; such a tap
    // does nothing.
    const entry = agreements.value[index];
    if (!entry?.content) return;
    void nav.open(buildUrl('/pages/webview/index', { url: entry.content }));
  }

  function requestCode() {
    if (!canRequestCode.value) return;
    void nav.open(pageUrl('pages/code', { phone: form.phone.trim() }));
  }

  /** Called once the form rules pass. */
  async function loginWithPassword() {
    // Consent is checked again here because this method does not consult `canLogin`.
    if (!agreed.value) return;
    await run(
      () => api.authApi.loginPassword({ phone: form.phone.trim(), password: form.password, code: null }),
      completeLogin,
    );
  }

  return {
    type,
    form,
    agreed,
    agreements,
    submitting,
    canRequestCode,
    canLogin,
    phoneRules,
    passwordRules,
    loadAgreements,
    toggleMode,
    openAgreement,
    requestCode,
    loginWithPassword,
  };
}

export const CODE_LENGTH = 6;
export { COUNTDOWN_SECONDS };

/**
 * State of the code screen. `phone` starts empty and has to be filled before `sendCode`. `submit`
 * is not returned: sign-in starts from `setCode`, so writing to `code` directly sends nothing.
 */
export function useSmsCode() {
  const phone = ref('');
  const code = ref('');
  const { seconds, state, caption, start, stop } = useCodeCountdown();
  // Sending and signing in have separate busy flags. The `failure` below must follow the spread,
  // or the one from `SIGN_IN` would replace it.
  const { busy: sending, run: send } = useSubmit({
    ...SIGN_IN,
    failure: (err) => failureText(err, '验证码发送失败，请稍后重试'),
  });
  const { busy: submitting, run } = useSubmit(SIGN_IN);

  async function sendCode() {
    // Both `idle` and `ended` let a request through; only a running countdown blocks it.
    if (state.value === 'running') return;
    await send(() => api.authApi.sendLoginSms({ phone: phone.value }), start);
  }

  async function submit() {
    if (code.value.length !== CODE_LENGTH) return;
    await run(
      () => api.authApi.loginSms({ phone: phone.value, code: code.value, jsCode: null, authCode: null }),
      completeLogin,
    );
  }

  // Keeps the first six digits of whatever is typed or pasted: "12-34 567" becomes "123456" and is
  // submitted at once.
  function setCode(value: string) {
    const digits = String(value ?? '')
      .replace(/\D/g, '')
      .slice(0, CODE_LENGTH);
    // Compared before `code` is overwritten. The same six digits arriving twice submit once; after
    // a refusal the code has to change before it is sent again.
    const changed = digits !== code.value;
    code.value = digits;
    if (changed && digits.length === CODE_LENGTH) void submit();
  }

  return { phone, code, seconds, state, caption, sending, submitting, sendCode, setCode, stop };
}
