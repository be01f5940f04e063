/*
 * Checks the instalment screen of a vehicle order: which rows and buttons an instalment gets,
 * where its payment button leads, and when the list is loaded again. Instalments come from one
 * factory and differ only in the fields a case is about. The main test runs as one sequence on a
 * single mounted screen, so its request counts build on the earlier steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '@/platform';
import { createFakeBackend, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import Detail from './detail.vue';

let fake: FakeBackend;
/**
 * The defaults describe an open, unpaid instalment, the one kind that offers payment. The spread
 * comes last so that a case can override any default.
 */
const period = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  periodNo: `第${id}期`,
  antMoney: 299,
  paymentTime: '2027-01-01 10:00:00',
  antStatus: 1,
  antStatusName: '待代扣',
  antPayTime: '',
  payStatus: 1,
  payStatusName: '未主动支付',
  payTypeName: '',
  payTime: '',
  ...extra,
});

beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'open').mockResolvedValue();
});

describe('instalments of a vehicle order', () => {
  it('shows each instalment with its rows; only an open, unpaid one offers "主动支付"', async () => {
    fake.reply('getAntPeriodsOrderList', [
      period(1, { antStatus: 2, antStatusName: '已代扣', antPayTime: '2026-12-01 10:00:00' }),
      period(2, {
        payStatus: 2,
        payStatusName: '已主动支付',
        payTypeName: '微信支付',
        payTime: '2026-12-20 09:00:00',
        antStatusName: '无需代扣',
      }),
      period(3, { antStatus: 2, payStatus: 1 }),
      period(4),
    ]);
    const { wrapper, ctx } = await mountPage(Detail, { query: { id: '70' } });
    expect(fake.callsTo('getAntPeriodsOrderList')[0].body).toEqual({ id: 70 });
    const cards = wrapper.findAll('[data-test="period"]');
    // The button needs both antStatus 1 and payStatus 1: instalments 1 and 3 fail on the first,
    // instalment 2 on the second.
    expect(cards.map((c) => c.find('[data-test="pay"]').exists())).toEqual([false, false, false, true]);
    // Instalment 3 has the same antStatus as instalment 1 but an empty antPayTime, so it gets no
    // row.
    expect(cards.map((c) => c.find('[data-test="debited-at"]').exists())).toEqual([true, false, false, false]);
    expect(cards.map((c) => c.find('[data-test="paid-way"]').exists())).toEqual([false, true, false, false]);
    // All whitespace is stripped, including the space between date and time, so that the markup's
    // layout doesn't matter.
    expect(cards[1].text().replace(/\s+/g, '')).toContain(
      '主动支付方式微信支付主动支付状态已主动支付主动支付时间2026-12-2009:00:00',
    );
    await cards[3].get('[data-test="pay"]').trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/pages/payConfirm/payAnt?id=4&money=299');

    // Shown again after paying: reloaded, the button gone; a refused reload leaves the list.
    fake.reply('getAntPeriodsOrderList', [period(4, { payStatus: 2 })]);
    ctx.setActive(false);
    ctx.setActive(true);
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="pay"]')).toHaveLength(0));
    fake.on('getAntPeriodsOrderList', () => refused('订单不存在'));
    ctx.setActive(false);
    ctx.setActive(true);
    // Mounting and the two returns make three requests. Waiting for the third matters because the
    // single card below is already there before the refusal.
    await vi.waitFor(() => expect(fake.callsTo('getAntPeriodsOrderList')).toHaveLength(3));
    expect(wrapper.findAll('[data-test="period"]')).toHaveLength(1);
  });

  it('without instalments, or without a number in the query, says "暂无订单代扣"', async () => {
    fake.on('getAntPeriodsOrderList', () => ok([]));
    const empty = await mountPage(Detail, { query: { id: '70' } });
    expect(empty.wrapper.text()).toContain('暂无订单代扣');
    const none = await mountPage(Detail, { query: { id: 'x' } });
    expect(none.wrapper.text()).toContain('暂无订单代扣');
    // The one request belongs to the first mount; the id 'x' is no number, so the second mount
    // asks nothing.
    expect(fake.callsTo('getAntPeriodsOrderList')).toHaveLength(1);
  });
});
