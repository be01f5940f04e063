// Service tickets of the signed-in staff member: two lists by status, and one ticket's detail with
// its result form. Pictures are uploaded one by one as they are picked; only their addresses are sent.
import { reactive, ref } from 'vue';
import { TICKET_OVERDUE, TICKET_STATUS, type Ticket } from '@zelvo/contract';
import { api } from '@/api';
import { pickPictures } from '@/common/utils';
import { ui } from '@/platform';
import { usePagedList } from './usePagedList';
import { useSubmit } from './useSubmit';

export const TICKET_TABS = [
  { title: '待处理', status: TICKET_STATUS.pending },
  { title: '已处理', status: TICKET_STATUS.handled },
] as const;

/** Red marks what needs attention: an overdue ticket, a pending one. */
export const overdueTagType = (t: Pick<Ticket, 'isOverdue'>) =>
  Number(t.isOverdue) === TICKET_OVERDUE.overdue ? 'danger' : 'success';
export const statusTagType = (t: Pick<Ticket, 'status'>) =>
  Number(t.status) === TICKET_STATUS.pending ? 'danger' : 'success';

export function useTicketList() {
  const lists = TICKET_TABS.map((tab) =>
    usePagedList<Ticket>((body) => api.devopsApi.getUserDevopsList(body), { status: tab.status }),
  );
  const active = ref(0);
  const pendingBadge = ref(0);
  // The badge follows the pending list's total, not the cards loaded so far.
  const pending = lists[0];

  async function reload(index: number) {
    await lists[index].reset();
    if (index === 0 && pending.loaded.value) pendingBadge.value = pending.total.value;
  }

  async function loadMore() {
    await lists[active.value].loadMore();
    if (active.value === 0 && pending.loaded.value) pendingBadge.value = pending.total.value;
  }

  const reloadAll = () => Promise.all(lists.map((_, i) => reload(i)));

  function select(index: number) {
    active.value = index;
    return reload(index);
  }

  return { lists, active, pendingBadge, reload, reloadAll, loadMore, select };
}

export const RESULT_REQUIRED = '请填写建议内容';
export const PICTURES_REQUIRED = '请上传附件';

export function useTicket() {
  const ticket = ref<Ticket | null>(null);
  const form = reactive({ remark: '' });
  /** Addresses uploaded on this screen, in the order their uploads finished. */
  const pics = ref<string[]>([]);
  const submit = useSubmit({ failure: 'quiet' });
  let id = 0;
  let generation = 0;

  async function load(ticketId?: number) {
    if (ticketId !== undefined) id = ticketId;
    if (!id) return;
    const mine = ++generation;
    try {
      const res = await api.devopsApi.getUserDevops({ id });
      if (mine !== generation || res.code !== 0 || !res.data) return;
      ticket.value = res.data;
      // A pending ticket keeps what is being typed; a handled one shows its stored result.
      if (Number(res.data.status) !== TICKET_STATUS.pending || !form.remark) form.remark = res.data.remark ?? '';
    } catch {
      /* the screen keeps what it shows */
    }
  }

  const pending = () => Number(ticket.value?.status) === TICKET_STATUS.pending;

  function addPictures() {
    return pickPictures(9, (address) => pics.value.push(address));
  }

  function removePicture(index: number) {
    pics.value.splice(index, 1);
  }

  /** Called after the form's own check of the result passed. */
  function handIn() {
    if (pics.value.length === 0) {
      ui.notify({ type: 'danger', message: PICTURES_REQUIRED });
      return Promise.resolve();
    }
    return submit.run(
      // A refusal shows nothing: the form keeps its contents and the button stays.
      async () => {
        const res = await api.devopsApi.handleUserDevops({ id, remark: form.remark, pics: [...pics.value] });
        return res.code === 0 ? res : { ...res, data: null, message: '' };
      },
      async () => {
        ui.notify({ type: 'success', message: '处理成功' });
        pics.value = [];
        await load();
      },
    );
  }

  return { ticket, form, pics, busy: submit.busy, load, pending, addPictures, removePicture, handIn };
}
