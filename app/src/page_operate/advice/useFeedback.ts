// Feedback screens: the new feedback form with its pictures, and one feedback with its answer.
import { reactive, ref } from 'vue';
import { useSubmit } from '@/composables/useSubmit';
import { FEEDBACK_STATUS, type Feedback } from '@zelvo/contract';
import { api } from '@/api';
import { formatTime, pickPictures } from '@/common/utils';
import { nav, ui, type QueryOf } from '@/platform';

export const AFTER_NOTICE_MS = 800;
export const MAX_PICK = 9;
export const CONTENT_RULES = [{ validator: (v: string) => !!v?.trim(), message: '请填写建议内容' }];

/** The date part of a time text, yyyy-MM-dd; empty when it is not a time. */
export function dateOf(time: unknown): string {
  const d = formatTime(time, 'yyyy-MM-dd');
  return typeof d === 'string' ? d : '';
}

/** Red while waiting for an answer, green once handled. */
export const tagType = (status: unknown) => (Number(status) === FEEDBACK_STATUS.waiting ? 'danger' : 'success');

export function useFeedbackForm() {
  const form = reactive({ content: '', pics: [] as string[] });
  // Sent and on the way back: a second tap sends nothing more and does not go back twice.
  const { busy: submitting, done, run, later } = useSubmit({ fallback: '提交失败，请稍后重试', once: true });

  function addPictures() {
    return pickPictures(MAX_PICK, (address) => form.pics.push(address));
  }

  function removePicture(index: number) {
    form.pics.splice(index, 1);
  }

  function submit() {
    return run(
      () => api.feedbackApi.addFeedback({ content: form.content, pics: [...form.pics] }),
      () => {
        ui.notify({ type: 'success', message: '意见提交成功，请等待反馈' });
        later(AFTER_NOTICE_MS, () => void nav.back());
      },
    );
  }

  const failed = () => ui.toast('校验失败');

  return { form, submitting, done, addPictures, removePicture, submit, failed };
}

export function useFeedbackDetail() {
  const record = ref<Feedback | null>(null);
  const loading = ref(false);

  async function load(query: QueryOf<'page_operate/advice/detail'>) {
    const id = Number(query.id);
    if (!query.id || !Number.isInteger(id) || id <= 0) return;
    loading.value = true;
    try {
      const res = await api.feedbackApi.getFeedback({ id });
      if (res.code === 0 && res.data) record.value = res.data;
    } catch {
      /* stays empty */
    } finally {
      loading.value = false;
    }
  }

  return { record, loading, load };
}
