// The profile screen's sign-out and account closing, the emergency contacts and the password change.
import { reactive, ref } from 'vue';
import { api } from '@/api';
import { isMobile } from '@/common/utils';
import { nav, storage, system, ui } from '@/platform';
import { useStore } from '@/store';

export const AFTER_NOTICE_MS = 800;

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v : fallback);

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
  const closing = ref(false);

  async function refresh() {
    try {
      await store.GetUserInfo();
    } catch {
      /* keep the stored profile */
    }
  }

  async function signOut() {
    const ok = await ui.modal({ title: '提示', content: '确认退出系统吗？', showCancel: true });
    if (ok) signOutOnDevice();
  }

  /** Closes the account on the service first; only a closed account signs out. */
  async function closeAccount() {
    const ok = await ui.modal({ title: '提示', content: '确认进行销户操作吗？', showCancel: true });
    if (!ok || closing.value) return;
    closing.value = true;
    ui.showLoading('正在销户');
    try {
      const res = await api.authApi.deleteAccount();
      ui.hideLoading();
      if (res.code === 0) signOutOnDevice();
      else ui.notify({ type: 'danger', message: text(res.data, text(res.message, '销户失败，请稍后重试')) });
    } catch {
      ui.hideLoading();
      ui.notify({ type: 'danger', message: '网络异常，请稍后重试' });
    } finally {
      closing.value = false;
    }
  }

  return { store, refresh, signOut, closeAccount, closing };
}

export const NAME_RULES = [{ validator: (v: string) => !!v?.trim(), message: '请输入联系人姓名' }];
export const PHONE_RULES = [{ validator: (v: string) => isMobile(v), message: '请输入正确格式的手机号' }];

export function useContactsForm() {
  const store = useStore();
  // Opens empty every time, even when contacts are on file.
  const form = reactive({ contact1: '', contact1Phone: '', contact2: '', contact2Phone: '', idFacePic: '', idBackPic: '' });
  const submitting = ref(false);
  // Saved and on the way back: a second tap must not save again nor go back twice.
  const done = ref(false);

  async function submit() {
    if (submitting.value || done.value) return;
    submitting.value = true;
    try {
      const res = await api.faceBodyApi.setUserContact({ ...form });
      if (res.code !== 0) {
        ui.notify({ type: 'danger', message: text(res.data, '设置失败，请稍后重试') });
        return;
      }
      const info = await api.authApi.getInfo();
      if (info.code !== 0) {
        ui.notify({ type: 'danger', message: text(info.data, '刷新资料失败') });
        return;
      }
      store.SET_USERINFO(info.data);
      done.value = true;
      ui.notify({ type: 'success', message: '设置紧急联系人成功' });
      setTimeout(() => void nav.back(), AFTER_NOTICE_MS);
    } catch {
      ui.notify({ type: 'danger', message: '网络异常，请稍后重试' });
    } finally {
      submitting.value = false;
    }
  }

  return { form, submitting, done, submit };
}

export const PASSWORD_RULES = {
  password: [{ required: true, message: '原密码不能为空' }],
  newPassword: [{ required: true, message: '新密码不能为空' }],
};

export function usePasswordForm() {
  const form = reactive({ password: '', newPassword: '', confirmPassword: '' });
  const submitting = ref(false);
  const done = ref(false);

  async function submit() {
    if (submitting.value || done.value) return;
    submitting.value = true;
    try {
      const res = await api.authApi.changeMyPassword({ ...form });
      if (res.code !== 0) {
        // The form keeps its input; the service says what to fix.
        ui.notify({ type: 'danger', message: text(res.data, text(res.message, '修改失败，请稍后重试')) });
        return;
      }
      done.value = true;
      ui.notify({ type: 'success', message: '修改密码成功' });
      // Every session of the rider has ended on the service; the profile in memory goes too.
      forgetOnDevice();
      setTimeout(() => void nav.replace('/pages/login'), AFTER_NOTICE_MS);
    } catch {
      ui.notify({ type: 'danger', message: '网络异常，请稍后重试' });
    } finally {
      submitting.value = false;
    }
  }

  return { form, submitting, done, submit };
}
