// Binding the vehicle handed over at a rental point: its number, optionally its plate, and
// pictures uploaded one by one (listed in the order their uploads finish).
import { reactive, ref } from 'vue';
import { api } from '@/api';
import { nav, ui } from '@/platform';
import { useStore } from '@/store';
import { pickPictures } from '@/common/utils';
import { useSubmit } from './useSubmit';

export const MAX_PICK = 9;
/** The pause between the success notice and the switch to the "my" tab. */
export const AFTER_BIND_MS = 500;
export const CAR_NO_RULES = [{ required: true, message: '请填写车辆编号', trigger: 'onBlur' as const }];

export function useBindCar() {
  const store = useStore();
  const form = reactive({ carNo: '', carNumber: '', carPics: [] as string[] });
  /** The thumbnails shown: the same addresses, in the same order, as `carPics`. */
  const fileList = ref<string[]>([]);
  const picking = ref(false);
  const { busy, done, run, later } = useSubmit({ fallback: '绑定失败，请稍后重试', once: true });

  function addPicture(address: string) {
    fileList.value.push(address);
    form.carPics.push(address);
  }

  async function addPictures() {
    if (picking.value) return;
    picking.value = true;
    try {
      await pickPictures(MAX_PICK, addPicture);
    } finally {
      picking.value = false;
    }
  }

  function removePicture(index: number) {
    fileList.value.splice(index, 1);
    form.carPics.splice(index, 1);
  }

  /** Runs once the form's own rules passed. */
  async function submit() {
    if (form.carPics.length === 0) {
      ui.notify({ type: 'danger', message: '请上传车辆图片' });
      return;
    }
    await run(
      () => api.orderApi.bindCar({ carNo: form.carNo, carNumber: form.carNumber, carPics: [...form.carPics] }),
      async () => {
        ui.notify({ type: 'primary', message: '绑定车辆成功' });
        later(AFTER_BIND_MS, () => void nav.switchTab('/pages/my/my'));
        try {
          await store.GetUserInfo();
        } catch {
          /* the "my" tab refreshes the profile on show */
        }
      },
    );
  }

  function invalid() {
    ui.toast('校验失败');
  }

  return { form, fileList, picking, busy, done, addPictures, removePicture, submit, invalid };
}
