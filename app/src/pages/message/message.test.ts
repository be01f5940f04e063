/*
 * Checks the messages screen against a small mailbox, so that the count, the two lists and the
 * opening of a message agree with each other. The handlers set up before each test share one map
 * from id to status, where 2 is unread and 1 is read; opening a message changes the map, and the
 * next count and list requests reflect it. Tests fill the map before mounting, because the screen
 * loads its data at once, and then look at the visible list, the tab badge and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appEvents, nav, storage, tabBadges } from '@/platform';
import { createFakeBackend, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import MessagePage from './message.vue';

// Pages left mounted would keep listening to flushNumber in later tests.
const mounted: Array<{ unmount(): void }> = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));
async function mountMessages() {
  const m = await mountPage(MessagePage);
  mounted.push(m.wrapper);
  return m;
}

let fake: FakeBackend;
/** A mailbox on the fake backend: messages by id with their status, paged by status. */
let box: Map<number, number>;
beforeEach(() => {
  fake = createFakeBackend().install();
  // Stored user info is what makes the screen treat the rider as signed in; the signed-out test
  // removes it before mounting.
  storage.set('userInfo', { phone: '13800000001', realname: '林晓明' });
  // The badges live in a shared module, so a value from an earlier test would otherwise carry
  // over.
  tabBadges[2] = null;
  box = new Map();
  fake.on('getMySiteMailNum', () => ok([...box.values()].filter((s) => s === 2).length));
  // Highest id first, with pages counted from 1: at size 10, page 2 takes indexes 10 to 19. Ten
  // messages give pages 1, and an empty list gives 0.
  fake.on('getSiteMailList', (body) => {
    const ids = [...box.entries()]
      .filter(([, s]) => s === body.status)
      .map(([id]) => id)
      .sort((a, b) => b - a);
    const records = ids
      .slice((body.page - 1) * body.size, body.page * body.size)
      .map((id) => ({ id, content: `消息${id}`, status: box.get(id)!, updatedAt: '2026-12-01 10:00:00' }));
    return ok({ records, pages: Math.ceil(ids.length / body.size), total: ids.length });
  });
  fake.on('openMySiteMail', (body) => {
    // Only an unread message can be opened. An unknown id or one already read is refused, and its
    // status stays as it is.
    if (box.get(body.id) !== 2) return refused('消息不存在');
    box.set(body.id, 1);
    return ok(null);
  });
});

/**
 * Unread ids come first: fill(3, 1) makes 1 to 3 unread and 4 read.
 */
const fill = (unread: number, read = 0) => {
  for (let i = 1; i <= unread + read; i += 1) box.set(i, i <= unread ? 2 : 1);
};
/**
 * Both lists can be in the DOM at once, so the one of the active tab is found by its visibility.
 */
const visibleList = (w: any) => w.findAll('.mails').find((l: any) => l.isVisible());

describe('the messages tab', () => {
  it.each([
    { unread: 0, badge: null },
    { unread: 3, badge: '3' },
  ])('with $unread unread messages the tab bar badge is $badge', async ({ unread, badge }) => {
    fill(unread);
    const { wrapper } = await mountMessages();
    expect(tabBadges[2]).toBe(badge);
    expect(wrapper.findAll('.van-tab')[0].text()).toBe(unread ? `未读消息${unread}` : '未读消息');
  });

  it('reading an unread message moves it to the read list and lowers the badge', async () => {
    fill(3, 1);
    const { wrapper } = await mountMessages();
    // A function, so that every use looks up the cards again after the list has reloaded.
    const unreadCards = () => visibleList(wrapper).findAll('[data-test="mail"]');
    expect(unreadCards()).toHaveLength(3);
    expect(unreadCards()[0].find('[data-test="unread-dot"]').exists()).toBe(true);
    await unreadCards()[0].trigger('click');
    await flushPromises();
    expect(fake.callsTo('openMySiteMail').map((c) => c.body)).toEqual([{ id: 3 }]);
    expect(tabBadges[2]).toBe('2');
    // The card's text joins content and time without a gap, so "消息2" runs into "2026".
    expect(unreadCards().map((c: any) => c.text())).toEqual(['消息22026-12-01 10:00:00', '消息12026-12-01 10:00:00']);
    await wrapper.findAll('.van-tab')[1].trigger('click');
    await flushPromises();
    const read = visibleList(wrapper).findAll('[data-test="mail"]');
    // The first three characters leave out the time. Message 3 comes after 4 because the mailbox
    // sorts by id, not by when a message was read.
    expect(read.map((c: any) => c.text().slice(0, 3))).toEqual(['消息4', '消息3']);
    expect(read[0].find('[data-test="unread-dot"]').exists()).toBe(false);
    // A read message does nothing when tapped.
    await read[0].trigger('click');
    await flushPromises();
    expect(fake.callsTo('openMySiteMail')).toHaveLength(1);
  });

  it('after ten shows, one read message refreshes the count and each list once', async () => {
    fill(2);
    const { wrapper, ctx } = await mountMessages();
    // If each show added another flushNumber listener, a single read message would set off a whole
    // series of refreshes.
    for (let i = 0; i < 10; i += 1) {
      ctx.setActive(false);
      ctx.setActive(true);
    }
    await flushPromises();
    // Counted after the flush, so that requests caused by the shows themselves stay out of the
    // differences below.
    const before = { count: fake.callsTo('getMySiteMailNum').length, lists: fake.callsTo('getSiteMailList').length };
    await visibleList(wrapper).get('[data-test="mail"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('getMySiteMailNum').length - before.count).toBe(1);
    // Two requests: one for the unread list and one for the read list.
    expect(fake.callsTo('getSiteMailList').length - before.lists).toBe(2);
    mounted.splice(0).forEach((w) => w.unmount());
    // With the screen gone, the event must cause no further request, which proves that unmounting
    // removes the listener.
    appEvents.emit('flushNumber');
    await flushPromises();
    expect(fake.callsTo('getMySiteMailNum').length - before.count).toBe(1);
  });

  it('a refused opening leaves the message unread and the badge as it was', async () => {
    fill(1);
    // Takes the place of the mailbox handler, so the message keeps status 2.
    fake.refuse('openMySiteMail', '系统繁忙');
    const { wrapper } = await mountMessages();
    await visibleList(wrapper).get('[data-test="mail"]').trigger('click');
    await flushPromises();
    expect(visibleList(wrapper).get('[data-test="mail"]').find('[data-test="unread-dot"]').exists()).toBe(true);
    expect(tabBadges[2]).toBe('1');
  });

  it('signed out, asks for a sign-in and sends nothing', async () => {
    storage.remove('userInfo');
    const open = vi.spyOn(nav, 'open').mockResolvedValue();
    const { wrapper } = await mountMessages();
    expect(wrapper.text()).toContain('登录后查看您的消息');
    // Looks at the calls to all endpoints, so even a count request would fail the test.
    expect(fake.calls).toHaveLength(0);
    await wrapper.get('button').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/login?url=/pages/message/message');
  });

  it('an empty read list says "暂无消息", and a list of exactly one page asks for no second', async () => {
    // At ten a page this is one full page: the answer says pages 1, so reaching the bottom must
    // not ask for page 2 merely because the page was full.
    fill(10);
    const { wrapper, ctx } = await mountMessages();
    const before = fake.callsTo('getSiteMailList').length;
    ctx.reachBottom();
    await flushPromises();
    expect(fake.callsTo('getSiteMailList')).toHaveLength(before);
    await wrapper.findAll('.van-tab')[1].trigger('click');
    await flushPromises();
    expect(visibleList(wrapper).text()).toContain('暂无消息');
  });
});
