// The profile screen's sign-out and account closing, the emergency contacts and the password change.
import { computed, reactive } from 'vue';
import { api } from '@/api';
import { isMobile } from '@/common/utils';
import { nav, storage, system, ui } from '@/platform';
import { useStore } from '@/store';
import { CODE_OK } from '@zelvo/contract/envelope';
import { passRefusal, useSubmit } from './useSubmit';
import { useCodeCountdown } from './useCodeCountdown';

export const AFTER_NOTICE_MS = 800;
/** How long "退出" waits for the service to end the token before leaving anyway. */
export const LOGOUT_WAIT_MS = 3000;

/** Forgets the signed-in rider: in memory and all of device storage at once (token, saved profile, flags). */
function forgetOnDevice() {
  // Where leaving the app is only a fresh start of its screens, nothing signed in may linger in memory.
  const store = useStore();
  store.SET_USERINFO(null);
  store.SET_USER_CONFIG(null);
  storage.clear();
}

/** Forgets everything on the device, then leaves the app. */
export function signOutOnDevice() {
  forgetOnDevice();
  system.quitApp();
}

export function useProfileScreen() {
  const store = useStore();
  const closing = useSubmit({ loading: '正在销户', fallback: '销户失败，请稍后重试' });

  async function refresh() {
    try {
      await store.GetUserInfo();
    } catch {
      /* keep the stored profile */
    }
  }

  async function signOut() {
    const ok = await ui.modal({ title: '提示', content: '确认退出系统吗？', showCancel: true });
    if (!ok) return;
    // The token ends on the service too; the device forgets it whatever the answer, and a
    // service out of reach does not keep the rider waiting long.
    ui.showLoading('正在退出');
    try {
      await Promise.race([api.authApi.logout(), new Promise((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS))]);
    } catch {
      /* signed out on the device all the same */
    }
    ui.hideLoading();
    signOutOnDevice();
  }

  /** Closes the account on the service first; only a closed account signs out. */
  async function closeAccount() {
    const ok = await ui.modal({ title: '提示', content: '确认进行销户操作吗？', showCancel: true });
    if (!ok) return;
    await closing.run(() => api.authApi.deleteAccount(), signOutOnDevice);
  }

  return { store, refresh, signOut, closeAccount, closing: closing.busy };
}

export const NAME_RULES = [{ validator: (v: string) => !!v?.trim(), message: '请输入联系人姓名' }];
export const PHONE_RULES = [{ validator: (v: string) => isMobile(v), message: '请输入正确格式的手机号' }];

export function useContactsForm() {
  const store = useStore();
  // Opens empty every time, even when contacts are on file.
  const form = reactive({
    contact1: '',
    contact1Phone: '',
    contact2: '',
    contact2Phone: '',
    idFacePic: '',
    idBackPic: '',
  });
  // Saved and on the way back: a second tap must not save again nor go back twice.
  const { busy: submitting, done, run, later } = useSubmit({ fallback: '设置失败，请稍后重试', once: true });

  async function submit() {
    await run(
      async () => {
        const saved = await api.faceBodyApi.setUserContact({ ...form });
        // Once saved, the profile on the device must show the new contacts before going back.
        return saved.code === CODE_OK ? api.authApi.getInfo() : passRefusal(saved);
      },
      (profile) => {
        store.SET_USERINFO(profile);
        ui.notify({ type: 'success', message: '设置紧急联系人成功' });
        later(AFTER_NOTICE_MS, () => void nav.back());
      },
    );
  }

  return { form, submitting, done, submit };
}

export const PASSWORD_RULES = {
  password: [{ required: true, message: '原密码不能为空' }],
  code: [
    { required: true, message: '验证码不能为空' },
    { pattern: /^\d{6}$/, message: '验证码为6位数字' },
  ],
  newPassword: [{ required: true, message: '新密码不能为空' }],
};

/**
 * The password screen. A rider who signed up by SMS has no password to give: a code sent to
 * their phone stands in for it, and their first password leaves them signed in.
 */
export function usePasswordForm() {
  const store = useStore();
  const form = reactive({ password: '', code: '', newPassword: '', confirmPassword: '' });
  // Only a profile that says so: an older saved profile without the flag keeps the old password field.
  const firstPassword = computed(() => Number(store.userInfo?.hasPassword ?? 1) === 0);
  const countdown = useCodeCountdown();
  const sending = useSubmit({ fallback: '验证码发送失败，请稍后重试' });
  // The form keeps its input on a refusal; the service says what to fix.
  const { busy: submitting, done, run, later } = useSubmit({ fallback: '修改失败，请稍后重试', once: true });

  async function load() {
    try {
      await store.GetUserInfo();
    } catch {
      /* the stored profile decides */
    }
  }

  async function sendCode() {
    if (countdown.state.value === 'running') return;
    await sending.run(
      () => api.authApi.sendPasswordSms({}),
      (text) => {
        countdown.start();
        ui.toast(String(text || '验证码已发送'), { position: 'bottom' });
      },
    );
  }

  async function submit() {
    if (firstPassword.value) {
      const { code, newPassword, confirmPassword } = form;
      await run(
        () => api.authApi.setFirstPassword({ code, newPassword, confirmPassword }),
        async () => {
          ui.notify({ type: 'success', message: '设置密码成功' });
          countdown.stop();
          try {
            await store.GetUserInfo();
          } catch {
            /* the profile screen refreshes on show */
          }
          later(AFTER_NOTICE_MS, () => void nav.back());
        },
      );
      return;
    }
    const { password, newPassword, confirmPassword } = form;
    await run(
      () => api.authApi.changeMyPassword({ password, newPassword, confirmPassword }),
      () => {
        ui.notify({ type: 'success', message: '修改密码成功' });
        // Every session of the rider has ended on the service; the profile in memory goes too.
        forgetOnDevice();
        later(AFTER_NOTICE_MS, () => void nav.replace('/pages/login'));
      },
    );
  }

  return {
    form,
    firstPassword,
    caption: countdown.caption,
    counting: computed(() => countdown.state.value === 'running'),
    sendingCode: sending.busy,
    submitting,
    done,
    load,
    sendCode,
    submit,
  };
}
