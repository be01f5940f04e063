/*
 * Tests the screen where a payee signs up with a bank card or an Alipay account. The loaded record
 * decides between three read-only cells and a form. The form tests fill it in, submit it and
 * compare the body sent, the notification and what is on screen afterwards. The answer for the
 * record must be set before mounting, since the screen reads it on opening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ui } from '@/platform';
import { createFakeBackend, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import SignUser from './index.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
});

/**
 * signStatus 2 brings up the form, while the signed records in these tests have 1.
 */
const unsigned = { signStatus: 2 as const, workNo: '', bankName: '', cardNo: '' };

/**
 * Fields are found by position among inputs with the same placeholder, so an index depends on the
 * chosen kind: for a card 0 is the bank name and 1 the number, for Alipay 0 is the account.
 */
async function type(wrapper: VueWrapper, placeholderIndex: number, text: string) {
  const input = wrapper.findAll('input[placeholder="请输入"]')[placeholderIndex];
  await input.setValue(text);
  await input.trigger('blur');
}
/**
 * Validation and the request finish asynchronously, so messages and calls can be checked only
 * after the flush.
 */
const submit = async (wrapper: VueWrapper) => {
  await wrapper.get('form').trigger('submit');
  await flushPromises();
};
const chooseAlipay = async (wrapper: VueWrapper) => {
  await wrapper.findAll('.van-radio')[1].trigger('click');
};

describe('payee signing screen', () => {
  it.each([
    ['a bank card', { bankName: '招商银行', cardNo: '************3445' }, '招商银行'],
    ['an Alipay account', { bankName: '支付宝', cardNo: 'r***@example.com' }, '支付宝'],
  ])('a signed record with %s shows only the three cells', async (_label, fields, bank) => {
    fake.reply('getUserSign', { signStatus: 1 as const, workNo: 'QY1', ...fields });
    const { wrapper } = await mountPage(SignUser);
    const cells = wrapper.findAll('[data-test="signed"] .van-cell').map((c) => c.text());
    expect(cells).toEqual([`签约号QY1`, `开户行${bank}`, `账号${fields.cardNo}`]);
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('asks for the bank name and number of a card, and sends the held record with them', async () => {
    fake.reply('getUserSign', unsigned);
    const { wrapper } = await mountPage(SignUser);
    await submit(wrapper);
    expect(wrapper.text()).toContain('请填写银行名称');
    expect(wrapper.text()).toContain('请填写卡号');
    expect(fake.callsTo('signUser')).toHaveLength(0);

    await type(wrapper, 0, '招商银行');
    await type(wrapper, 1, '6222020200112233445');
    // Accepting the form also changes what the next read of the record returns. QY9 occurs only in
    // that answer, so seeing it proves that the screen loaded the record again after the success.
    fake.on('signUser', () => {
      fake.reply('getUserSign', {
        signStatus: 1 as const,
        workNo: 'QY9',
        bankName: '招商银行',
        cardNo: '************3445',
      });
      return ok(null);
    });
    await submit(wrapper);
    // The fields typed in replace those of the loaded record, while its signStatus and workNo are
    // sent back unchanged.
    expect(fake.callsTo('signUser')[0].body).toEqual({
      ...unsigned,
      bankName: '招商银行',
      cardNo: '6222020200112233445',
    });
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '提交成功' });
    expect(wrapper.get('[data-test="signed"]').text()).toContain('QY9');
  });

  it('with "支付宝" checks only the account and sends "支付宝" as the bank; switching back empties the bank name', async () => {
    fake.reply('getUserSign', unsigned);
    const { wrapper } = await mountPage(SignUser);
    await chooseAlipay(wrapper);
    expect(wrapper.findAll('input[placeholder="请输入"]')).toHaveLength(1);
    await submit(wrapper);
    expect(wrapper.text()).toContain('请填写卡号');
    expect(wrapper.text()).not.toContain('请填写银行名称');
    await type(wrapper, 0, 'rider@example.com');
    fake.refuse('signUser', '支付宝账号应为手机号或邮箱');
    await submit(wrapper);
    expect(fake.callsTo('signUser')[0].body).toMatchObject({ bankName: '支付宝', cardNo: 'rider@example.com' });
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '支付宝账号应为手机号或邮箱' });
    // The form keeps its contents after a refusal.
    expect((wrapper.find('input[placeholder="请输入"]').element as HTMLInputElement).value).toBe('rider@example.com');

    // The bank name held 支付宝 until now. If it weren't emptied here, validation would pass and a
    // second request would go out.
    await wrapper.findAll('.van-radio')[0].trigger('click');
    await submit(wrapper);
    expect(wrapper.text()).toContain('请填写银行名称');
    expect(fake.callsTo('signUser')).toHaveLength(1);
  });

  it('a failed load leaves the form empty and unsigned, on "银行卡"', async () => {
    fake.on('getUserSign', () => refused('服务繁忙'));
    const { wrapper } = await mountPage(SignUser);
    expect(wrapper.find('form').exists()).toBe(true);
    // Two inputs mean that the card form is chosen, as the Alipay form has just one.
    expect(wrapper.findAll('input[placeholder="请输入"]').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '',
      '',
    ]);
  });
});
