// Real-name verification: two ID card pictures, then the live face capture.
import { computed, reactive, ref, watch } from 'vue';
import { api } from '@/api';
import { pickPictures } from '@/common/utils';
import { appEvents, nav, ui } from '@/platform';
import { useStore, type UserInfo } from '@/store';
import { useSubmit } from './useSubmit';

export const FLUSH_DATA = 'flushData';

/** 0: pictures missing, 1: pictures on file, face still to check, 2: both done. */
export function stepOf(info: UserInfo | null): number {
  const u: Partial<UserInfo> = info ?? {};
  if (Number(u.faceBodyAuth) === 2) return u.idFacePic && u.idBackPic ? 1 : 0;
  return 2;
}

export function useFaceAuth() {
  const store = useStore();
  // A working copy of the profile: the two pictures are filled in here before they are sent.
  const form = reactive<Partial<UserInfo>>({});
  const current = ref(stepOf(store.userInfo));
  const { busy: submitting, run } = useSubmit({ fallback: '提交失败，请稍后重试' });

  function copyProfile(info: UserInfo | null) {
    for (const k of Object.keys(form) as Array<keyof UserInfo>) delete form[k];
    Object.assign(form, info ?? {});
    form.idFacePic ??= '';
    form.idBackPic ??= '';
  }
  copyProfile(store.userInfo);

  watch(
    () => store.userInfo,
    (info) => {
      copyProfile(info);
      current.value = stepOf(info);
    },
  );

  const locked = computed(() => !!form.idFacePic && !!form.idBackPic);
  const showNext = computed(() => Number(form.faceBodyAuth) !== 1);

  /** Slot 0 is the front, 1 the back; an upload answering late still fills the slot it was picked for. */
  async function pick(slot: 0 | 1) {
    if (locked.value) return;
    await pickPictures(1, (address) => {
      if (slot === 0) form.idFacePic = address;
      else form.idBackPic = address;
    });
  }

  async function next() {
    const { idBackPic, idFacePic } = form;
    if (!idBackPic || !idFacePic) {
      ui.notify({ type: 'danger', message: '请上传身份证照片' });
      return;
    }
    await run(
      () => api.faceBodyApi.setUserIdCardInfo({ idBackPic, idFacePic }),
      () => nav.open('/pages/my/camera'),
    );
  }

  /** The capture screen accepted a face: reload the profile and confirm. */
  async function onAccepted(payload?: unknown) {
    if (payload !== undefined) return; // not ours: flushData carries nothing
    try {
      const res = await api.authApi.getInfo();
      if (res.code !== 0) return;
      copyProfile(res.data);
      store.SET_USERINFO(res.data);
      ui.notify({ type: 'success', message: '实名认证成功' });
    } catch {
      /* the profile stays as it was */
    }
  }

  function listen() {
    appEvents.on(FLUSH_DATA, onAccepted);
  }
  function stopListening() {
    appEvents.off(FLUSH_DATA, onAccepted);
  }

  return { form, current, locked, showNext, submitting, pick, next, listen, stopListening, onAccepted };
}
