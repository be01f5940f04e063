/*
 * Checks the paged list of referred users: the first request, loading on at the bottom, the stop
 * after the last page and the text for an empty list. The fake backend builds its answer from the
 * page asked for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakeBackend, page, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import SonUser from './index.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
});

describe('referred user list', () => {
  it('lists name over number page by page, and stops at the last page', async () => {
    // The record follows the requested page: page 2 gives 用户2 with 13900000002, so a repeated or
    // skipped page would show in the cells.
    fake.on('getSonUserList', (body) =>
      page([{ id: body.page, realname: `用户${body.page}`, phone: `1390000000${body.page}` }], 2, 2),
    );
    const { wrapper, ctx } = await mountPage(SonUser);
    expect(fake.callsTo('getSonUserList')[0].body).toEqual({ page: 1, size: 10 });
    ctx.reachBottom();
    await flushPromises();
    // Both pages are loaded, so this reach must not ask for a third.
    ctx.reachBottom();
    await flushPromises();
    expect(fake.callsTo('getSonUserList').map((c) => c.body.page)).toEqual([1, 2]);
    const cells = wrapper.findAll('[data-test="son-user"]');
    expect(cells.map((c) => [c.get('.van-cell__title span').text(), c.get('.van-cell__label').text()])).toEqual([
      ['用户1', '13900000001'],
      ['用户2', '13900000002'],
    ]);
  });

  it('without referred users shows only "暂无数据"', async () => {
    fake.on('getSonUserList', () => page([], 0));
    const { wrapper } = await mountPage(SonUser);
    expect(wrapper.text()).toBe('暂无数据');
  });
});
