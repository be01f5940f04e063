/*
 * Mounts the feedback list, the new feedback form and the feedback detail against a fake backend,
 * and checks what they show, send and open. A fresh backend is installed before each test, while
 * navigation and notices are replaced by spies, so a test reads the addresses and messages instead
 * of leaving the screen. A test sets the backend's replies, mounts a page, acts through its
 * `data-test` hooks, and flushes pending promises before it reads the result. The request bodies
 * recorded by the backend show what was really sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, system, ui } from '@/platform';
import { createFakeBackend, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { pickPictures } from '@/testing/pictures';
import Index from './index.vue';
import Add from './add.vue';
import Detail from './detail.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  system.platform = 'ios';
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'back').mockResolvedValue();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
});
// The submit test fakes `setTimeout`; without this the fake clock would carry over into the tests
// after it.
afterEach(() => vi.useRealTimers());

/**
 * The time of day is included on purpose: the list test checks that 18:30 is cut off and only the
 * date is shown.
 */
const row = (id: number, status = 1) => ({
  id,
  content: `建议${id}`,
  status,
  statusName: status === 1 ? '待处理' : '已处理',
  updatedAt: '2026-12-05 18:30:00',
});

describe('the feedback list', () => {
  it('shows the date, a red or green tag, opens a detail, and comes back on its first page', async () => {
    // Ids run from 25 down to 1, and only the first row is handled (status 2), so row 0 must be
    // green and row 1 red.
    const all = Array.from({ length: 25 }, (_, i) => row(25 - i, i === 0 ? 2 : 1));
    // Cuts the page asked for out of the 25 rows: page 1 gives indexes 0 to 9, page 3 gives the
    // last five.
    fake.on('getFeedbackList', (b) => ok({ records: all.slice((b.page - 1) * 10, b.page * 10), pages: 3, total: 25 }));
    const { wrapper, ctx } = await mountPage(Index);
    const rows = () => wrapper.findAll('[data-test="feedback-row"]');
    expect(rows()).toHaveLength(10);
    expect(rows()[0].text()).toContain('2026-12-05');
    expect(rows()[0].text()).not.toContain('18:30');
    expect(rows()[0].get('.van-tag').classes()).toContain('van-tag--success');
    expect(rows()[1].get('.van-tag').classes()).toContain('van-tag--danger');
    // Each reach of the bottom adds one page, 10 + 10 + 5 rows. The flush in between lets page 2
    // arrive before page 3 is asked for.
    ctx.reachBottom();
    await flushPromises();
    ctx.reachBottom();
    await flushPromises();
    expect(rows()).toHaveLength(25);
    // Index 2 holds id 25 - 2 = 23, the id expected in the address.
    await rows()[2].trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/page_operate/advice/detail?id=23');
    // Hiding and showing the screen stands for the return from the detail: the three loaded pages
    // give way to page 1 alone.
    ctx.setActive(false);
    ctx.setActive(true);
    await flushPromises();
    expect(rows()).toHaveLength(10);
    expect(fake.callsTo('getFeedbackList').at(-1)!.body).toEqual({ page: 1, size: 10 });
    await wrapper.get('[data-test="add-feedback"]').trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/page_operate/advice/add');
  });
});

describe('a new feedback', () => {
  // Called before the add button is tapped, since the tap is what starts the picking and the
  // uploads.
  const pick = (addresses: string[]) => pickPictures(fake, addresses);

  // The content rule trims before it tests, so the untouched field fails validation and the form
  // reports the failure instead of submitting.
  it('refuses an empty text under the field with the toast, and sends nothing', async () => {
    const { wrapper } = await mountPage(Add);
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('请填写建议内容');
    expect(ui.toast).toHaveBeenCalledWith('校验失败');
    expect(fake.callsTo('addFeedback')).toHaveLength(0);
  });

  it.each([
    { name: 'no pictures', picked: [] as string[], remove: null as number | null, sent: [] as string[] },
    {
      name: 'three pictures, the second removed',
      picked: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'],
      remove: 1,
      sent: ['/u/1.jpg', '/u/3.jpg'],
    },
  ])('with $name sends the text and those pictures, then goes back', async ({ picked, remove, sent }) => {
    // Only `setTimeout` is faked, so the delay before going back can be stepped by hand while the
    // other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fake.reply('addFeedback', { id: 1 });
    const { wrapper } = await mountPage(Add);
    await wrapper.get('textarea').setValue('扫码后仓门没有打开');
    if (picked.length) {
      pick(picked);
      await wrapper.get('[data-test="add-picture"]').trigger('click');
      await flushPromises();
      expect(wrapper.findAll('[data-test="tile"]')).toHaveLength(picked.length);
      expect(fake.callsTo('upload')).toHaveLength(picked.length);
    }
    // Removing index 1 of three leaves the first and third addresses, in the order they were
    // picked.
    if (remove !== null) await wrapper.findAll('[data-test="remove"]')[remove].trigger('click');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(fake.callsTo('addFeedback').map((c) => c.body)).toEqual([{ content: '扫码后仓门没有打开', pics: sent }]);
    expect(ui.notify).toHaveBeenCalledWith({ type: 'success', message: '意见提交成功，请等待反馈' });
    // The success notice comes first and the screen stays under it; going back is due after
    // `AFTER_NOTICE_MS`, which is the 800 advanced next.
    expect(nav.back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(800);
    expect(nav.back).toHaveBeenCalledTimes(1);
    // A second tap while leaving sends nothing more.
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(fake.callsTo('addFeedback')).toHaveLength(1);
  });

  // The form's success step does not run on a refusal, so nothing is cleared and the rider can
  // submit the same entry again.
  it('a refusal shows the service’s reason and keeps the text and pictures', async () => {
    fake.on('addFeedback', () => refused('每天最多提交10条意见反馈，请明天再试'));
    const { wrapper } = await mountPage(Add);
    pick(['/u/9.jpg']);
    await wrapper.get('[data-test="add-picture"]').trigger('click');
    await flushPromises();
    await wrapper.get('textarea').setValue('再提一条');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(ui.notify).toHaveBeenCalledWith({ type: 'danger', message: '每天最多提交10条意见反馈，请明天再试' });
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('再提一条');
    expect(wrapper.findAll('[data-test="tile"]')).toHaveLength(1);
    expect(nav.back).not.toHaveBeenCalled();
  });
});

describe('a feedback detail', () => {
  it.each([
    { status: 1, tag: 'van-tag--danger', answer: false },
    { status: 2, tag: 'van-tag--success', answer: true },
  ])('with status $status shows a $tag tag and the answer: $answer', async ({ status, tag, answer }) => {
    // A remark goes with status 2 only, as the waiting record has no answer yet.
    fake.reply('getFeedback', { ...row(5, status), picArr: ['/u/a.jpg'], remark: status === 2 ? '已安排检修' : '' });
    const preview = vi.spyOn(ui, 'previewImage').mockImplementation(() => undefined);
    const { wrapper } = await mountPage(Detail, { query: { id: '5' } });
    // The address carries the id as text; the request must carry it as a number.
    expect(fake.callsTo('getFeedback')[0].body).toEqual({ id: 5 });
    expect(wrapper.get('.advice-detail__head .van-tag').classes()).toContain(tag);
    expect((wrapper.get('[data-test="content"] textarea').element as HTMLTextAreaElement).value).toBe('建议5');
    expect(wrapper.find('[data-test="answer"]').exists()).toBe(answer);
    if (answer)
      expect((wrapper.get('[data-test="answer"] textarea').element as HTMLTextAreaElement).value).toBe('已安排检修');
    await wrapper.get('[data-test="picture"]').trigger('click');
    expect(preview).toHaveBeenCalledWith(['/u/a.jpg'], 0);
  });

  it('shows the rider’s text as text, never as markup', async () => {
    // The record has no pictures, so none of its own can account for an `img` element. The text
    // has to arrive as the textarea's value, character for character.
    fake.reply('getFeedback', { ...row(6), content: '<img src=x onerror="alert(1)">', picArr: [], remark: '' });
    const { wrapper } = await mountPage(Detail, { query: { id: '6' } });
    expect(wrapper.find('img').exists()).toBe(false);
    expect((wrapper.get('[data-test="content"] textarea').element as HTMLTextAreaElement).value).toBe(
      '<img src=x onerror="alert(1)">',
    );
  });

  // The load step returns before any request when the query has no id.
  it('loads nothing without an id', async () => {
    await mountPage(Detail);
    expect(fake.callsTo('getFeedback')).toHaveLength(0);
  });
});
