/*
 * Tests the withdrawal screen: the balance, the dialog that takes an amount, the three withdrawal
 * lists and the money flow list. A shared profile is what the backend returns for the user's data,
 * so a test changes the balance by replacing it and then lets the screen read it again. The
 * helpers open the screen and go through the whole dialog, and each step is flushed before the
 * next. Several tests note the number of calls first, to look only at the requests an action
 * caused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ui } from '@/platform';
import { createFakeBackend, ok, page, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { enteredAmount } from '@/composables/useWithdraw';
import { profile as record } from '@/testing/records';
import type { MoneyRecord, Profile, WithdrawalRecord } from '@zelvo/contract';
import WithDrawPage from './index.vue';

let fake: FakeBackend;
let profile: Profile;
beforeEach(() => {
  profile = record({ totalMoney: 88, freezeMoney: 0 });
  fake = createFakeBackend().install();
  // The handler reads the variable at each call, so a profile assigned later in a test is what the
  // next request gets.
  fake.on('getInfo', () => ok(profile));
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
});

/**
 * The amount is derived from the id, so record 7 reads 7.5 and can be told from the others.
 */
const withdrawal = (id: number, status: 1 | 2 | 3 = 1): WithdrawalRecord => ({
  id,
  orderNo: `TX${id}`,
  money: id + 0.5,
  status,
  statusName: '提现成功',
  bankName: '招商银行',
  cardNo: '************3445',
  remark: '',
  createdAt: '2026-12-24 07:59:00',
  updatedAt: '2026-12-24 08:00:00',
});
const movement = (id: number, remark = ''): MoneyRecord => ({
  id,
  type: 1,
  typeName: '拉新收入',
  money: 10,
  remark,
  updatedAt: '2026-12-24 09:00:00',
});

async function open() {
  const mounted = await mountPage(WithDrawPage);
  await flushPromises();
  return mounted.wrapper;
}

/** Opens the dialog, types the amount and confirms. */
async function withdraw(wrapper: VueWrapper, text: string) {
  await wrapper.get('[data-test="withdraw"]').trigger('click');
  await flushPromises();
  // The dialog is looked up in the document and not through the wrapper. Setting the value of a
  // raw input fires no event, so the input event below is needed for the screen to learn of the
  // text.
  const input = document.querySelector<HTMLInputElement>('[data-test="amount"] input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
  await flushPromises();
}

/**
 * A closed dialog can stay in the document with display none, so finding the element isn't enough.
 */
const dialogShown = () => {
  const d = document.querySelector<HTMLElement>('.van-dialog');
  return !!d && d.style.display !== 'none';
};

describe('withdrawal screen', () => {
  it('shows the balance, and the frozen funds only when there are any', async () => {
    let wrapper = await open();
    expect(wrapper.get('[data-test="balance"]').text()).toBe('88');
    expect(wrapper.find('[data-test="frozen"]').exists()).toBe(false);
    // The first screen is removed before the profile changes, so that the second one starts afresh
    // with the new frozen amount.
    wrapper.unmount();
    profile = { ...profile, freezeMoney: 12.5 };
    wrapper = await open();
    expect(wrapper.get('[data-test="frozen"]').text()).toBe('冻结资金：12.5');
  });

  // The text 1e3 is refused although JavaScript reads it as 1000, and zero and negative amounts
  // give null just like text that is no number.
  it.each([
    ['', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['1e3', null],
    ['12.5', 12.5],
    ['0.01', 0.01],
    ['30', 30],
  ])('reads the amount %j as %s', (text, money) => {
    expect(enteredAmount(text)).toBe(money);
  });

  it('refuses an amount that is not above 0 with "请输入金额", keeping the dialog open and sending nothing', async () => {
    const wrapper = await open();
    // The dialog stays open after each refusal, and the next round overwrites the amount left in
    // it.
    for (const text of ['0', '-5', '']) {
      await withdraw(wrapper, text);
      expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '请输入金额' });
      expect(dialogShown()).toBe(true);
    }
    expect(fake.callsTo('userWithdraw')).toHaveLength(0);
  });

  it('a refusal shows its text and keeps the amount; a success drops the balance and reloads the shown lists', async () => {
    fake.reply('getUserWithdrawList', { records: [withdrawal(1)], pages: 1, total: 1 });
    const wrapper = await open();
    // All three withdrawal lists load at once when the list is built.
    expect(
      fake
        .callsTo('getUserWithdrawList')
        .map((c) => c.body.status)
        .sort(),
    ).toEqual([1, 2, 3]);

    fake.on('userWithdraw', () => refused('可提现余额不足'));
    await withdraw(wrapper, '100');
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '可提现余额不足' });
    expect(dialogShown()).toBe(true);
    expect(document.querySelector<HTMLInputElement>('[data-test="amount"] input')!.value).toBe('100');
    // Closes the dialog that the refusal left open, so the next withdrawal starts by opening it
    // again.
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await flushPromises();

    // Accepting moves 12.5 from the balance to the frozen funds, 88 to 75.5. The new figures exist
    // only in the profile, so the screen must read it again to show them.
    fake.on('userWithdraw', () => {
      profile = { ...profile, totalMoney: 75.5, freezeMoney: 12.5 };
      return ok(null);
    });
    const listsBefore = fake.callsTo('getUserWithdrawList').length;
    await withdraw(wrapper, '12.5');
    expect(fake.callsTo('userWithdraw').at(-1)!.body).toEqual({ money: 12.5 });
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '提现成功' });
    expect(dialogShown()).toBe(false);
    expect(wrapper.get('[data-test="balance"]').text()).toBe('75.5');
    expect(wrapper.get('[data-test="frozen"]').text()).toBe('冻结资金：12.5');
    const reloaded = fake
      .callsTo('getUserWithdrawList')
      .slice(listsBefore)
      .map((c) => [c.body.status, c.body.page]);
    // Sorting takes the order of the three requests out of the comparison; what counts is that
    // each status is asked for once, from page 1.
    expect(reloaded.sort()).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
  });

  it('after a withdrawal with "资金流水" on "提现", reloads that kind from page 1; coming back rebuilds the withdrawal lists', async () => {
    // The ids come from the page number, 10 and 11 on page 1. The first record of a page has no
    // remark and the second has one, which covers both texts checked below.
    fake.on('getUserMoneyRecord', (body) =>
      page([movement(body.page * 10), movement(body.page * 10 + 1, '首单')], 3, 6),
    );
    const wrapper = await open();
    await wrapper.findAll('.van-tabbar-item')[1].trigger('click');
    await flushPromises();
    // The tab shown first sends an empty type.
    expect(fake.callsTo('getUserMoneyRecord').at(-1)!.body).toEqual({ page: 1, size: 10, type: '' });
    const cards = wrapper.findAll('[data-test="flow-card"]');
    expect(cards[0].text()).toContain('备注：无');
    expect(cards[1].text()).toContain('备注：首单');

    // A tab's position is not its type: the fifth tab sends 8.
    await wrapper.findAll('.flow .van-tab')[4].trigger('click');
    await flushPromises();
    expect(fake.callsTo('getUserMoneyRecord').at(-1)!.body).toEqual({ page: 1, size: 10, type: 8 });

    fake.reply('userWithdraw', null);
    await withdraw(wrapper, '5');
    expect(fake.callsTo('getUserMoneyRecord').at(-1)!.body).toEqual({ page: 1, size: 10, type: 8 });

    const before = fake.callsTo('getUserWithdrawList').length;
    await wrapper.findAll('.van-tabbar-item')[0].trigger('click');
    await flushPromises();
    expect(
      fake
        .callsTo('getUserWithdrawList')
        .slice(before)
        .map((c) => c.body.page),
    ).toEqual([1, 1, 1]);
  });

  it('a withdrawal card shows its number, its state in the tab colour, the amount and the time; no records read "暂无记录"', async () => {
    // Only status 1 has a record, so one mount shows both a filled list and an empty one.
    fake.on('getUserWithdrawList', (body) => (body.status === 1 ? page([withdrawal(7)], 1) : page([], 0)));
    const wrapper = await open();
    const card = wrapper.get('[data-test="withdraw-list-1"] [data-test="withdraw-card"]');
    expect(card.text()).toContain('TX7');
    expect(card.text()).toContain('提现金额：7.5 元');
    expect(card.text()).toContain('2026-12-24 08:00:00');
    expect(card.get('.van-tag').classes()).toContain('van-tag--success');
    expect(wrapper.get('[data-test="withdraw-list-2"]').text()).toContain('暂无记录');
  });
});
