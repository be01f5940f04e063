/*
 * Checks the maintenance ticket list and the ticket detail, where staff hand in a result with
 * pictures. The list cases answer by ticket status, so the two tabs can be told apart, and then
 * look at the badge, the tags and the requests repeated on showing the page. The detail cases walk
 * the form through its checks in order, picture first and text second, up to an accepted or
 * refused hand-in. The pictures are set up in the fake before the add button is tapped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Ticket } from '@zelvo/contract';
import { nav, system, ui } from '@/platform';
import { createFakeBackend, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { pickPictures } from '@/testing/pictures';
import Index from './index.vue';
import Detail from './detail.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  system.platform = 'ios';
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
});

/**
 * The defaults describe a pending ticket that is not overdue and has no pictures. Most texts are
 * built from the id, so a card can be traced to its record.
 */
const ticket = (id: number, fields: Partial<Ticket> = {}): Ticket => ({
  id,
  cabinetNo: `ZV00${id}`,
  cabinetName: `站点${id}`,
  status: 1,
  statusName: '待处理',
  isOverdue: 1,
  isOverdueName: '未超时',
  issue: `问题${id}`,
  hourNum: 4,
  endTime: '2026-12-24 12:00:00',
  remark: '',
  picArr: [],
  ...fields,
});

describe('ticket list', () => {
  it('badges the pending total, tags red what needs attention, and reloads both tabs on every show', async () => {
    // The pending list holds one record but reports a total of 23, which separates the badge's
    // source from the number of cards loaded.
    fake.on('getUserDevopsList', (body) =>
      ok(
        body.status === 1
          ? { records: [ticket(1, { isOverdue: 2, isOverdueName: '已超时' })], pages: 3, total: 23 }
          : { records: [], pages: 0, total: 0 },
      ),
    );
    const { wrapper, ctx } = await mountPage(Index);
    expect(wrapper.get('.van-tab .van-badge').text()).toBe('23');
    const card = wrapper.get('[data-test="tab-0"] [data-test="ticket"]');
    expect(card.text()).toContain('处理时效：4 小时');
    expect(card.text()).toContain('截止时间：2026-12-24 12:00:00');
    // Overdue value 2 gives the red tag here, and pending status 1 gives the other one, so both
    // tags on this card are red for different reasons.
    expect(card.get('[data-test="overdue-tag"] .van-tag').classes()).toContain('van-tag--danger');
    expect(card.get('[data-test="status-tag"] .van-tag').classes()).toContain('van-tag--danger');
    expect(wrapper.get('[data-test="tab-1"]').text()).toContain('暂无数据');
    await card.trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/page_operate/devops/detail?id=1');

    ctx.setActive(false);
    // Hiding and showing the page again asks for both lists from page 1. The exact list of four
    // requests also proves that the first opening loads each tab once and not twice.
    ctx.setActive(true);
    await flushPromises();
    expect(fake.callsTo('getUserDevopsList').map((c) => c.body)).toEqual([
      { status: 1, page: 1, size: 10 },
      { status: 2, page: 1, size: 10 },
      { status: 1, page: 1, size: 10 },
      { status: 2, page: 1, size: 10 },
    ]);
  });

  it('shows "暂无数据" and a zero badge without pending tickets', async () => {
    fake.on('getUserDevopsList', () => ok({ records: [], pages: 0, total: 0 }));
    const { wrapper } = await mountPage(Index);
    // The badge stays visible at zero instead of being hidden.
    expect(wrapper.get('.van-tab .van-badge').text()).toBe('0');
    expect(wrapper.get('[data-test="tab-0"]').text()).toContain('暂无数据');
  });
});

describe('ticket detail', () => {
  const pick = (addresses: string[]) => pickPictures(fake, addresses);

  it('needs a picture of its own first, then the result; sends the pictures left and turns read-only', async () => {
    // The reply reads this variable on each call, so a load before the hand-in gets the open
    // ticket and a later one gets the finished ticket.
    let status = 1;
    fake.on('getUserDevops', () =>
      ok(
        ticket(
          7,
          status === 1
            ? { picArr: ['/old.jpg'] }
            : { status: 2, statusName: '已处理', remark: '已修复', picArr: ['/a.jpg', '/c.jpg'] },
        ),
      ),
    );
    fake.on('handleUserDevops', () => {
      // Set before answering, so a reload that follows the success at once already finds status 2.
      status = 2;
      return ok(null);
    });
    const { wrapper } = await mountPage(Detail, { query: { id: '7' } });
    expect(fake.callsTo('getUserDevops')[0].body).toEqual({ id: 7 });
    const handIn = () => wrapper.get('[data-test="hand-in"]').trigger('click');

    // the ticket's own picture does not count
    await handIn();
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '请上传附件' });

    pick(['/a.jpg', '/b.jpg', '/c.jpg']);
    await wrapper.get('[data-test="add-picture"]').trigger('click');
    await flushPromises();
    // Just the three picked pictures are counted as tiles; /old.jpg, which came with the ticket,
    // is not one of them.
    expect(wrapper.findAll('[data-test="tile"]')).toHaveLength(3);
    // Index 1 is /b.jpg, which is why the request below lists only /a.jpg and /c.jpg.
    await wrapper.findAll('[data-test="remove"]')[1].trigger('click');

    await handIn();
    await flushPromises();
    expect(wrapper.text()).toContain('请填写建议内容');
    // The text is still missing, so the form stops here even though the pictures are now in order.
    expect(fake.callsTo('handleUserDevops')).toHaveLength(0);

    await wrapper.get('textarea').setValue('已修复');
    await handIn();
    await flushPromises();
    // One request in total, so the two attempts that were stopped earlier sent nothing.
    expect(fake.callsTo('handleUserDevops').map((c) => c.body)).toEqual([
      { id: 7, remark: '已修复', pics: ['/a.jpg', '/c.jpg'] },
    ]);
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '处理成功' });
    // The finished ticket leaves nothing to submit: both buttons are gone and the text can only be
    // read.
    expect(wrapper.find('[data-test="hand-in"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="add-picture"]').exists()).toBe(false);
    expect(wrapper.get('textarea').attributes('readonly')).toBeDefined();
  });

  it('a refused hand-in shows nothing and keeps the form', async () => {
    fake.on('getUserDevops', () => ok(ticket(8)));
    fake.on('handleUserDevops', () => refused('该工单已处理'));
    const { wrapper } = await mountPage(Detail, { query: { id: '8' } });
    pick(['/a.jpg']);
    await wrapper.get('[data-test="add-picture"]').trigger('click');
    await flushPromises();
    await wrapper.get('textarea').setValue('到场处理');
    // Clears what was recorded so far, so the check below speaks only about the refused hand-in.
    vi.mocked(ui.notify).mockClear();
    await wrapper.get('[data-test="hand-in"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('handleUserDevops')).toHaveLength(1);
    expect(ui.notify).not.toHaveBeenCalled();
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('到场处理');
    // The button remains along with the typed text, so the same form can be handed in again.
    expect(wrapper.find('[data-test="hand-in"]').exists()).toBe(true);
  });

  it('loads nothing without a number in the query', async () => {
    // The id must read as a number; 'abc' does not, so the screen sends no request for it.
    await mountPage(Detail, { query: { id: 'abc' } });
    expect(fake.callsTo('getUserDevops')).toHaveLength(0);
  });
});
