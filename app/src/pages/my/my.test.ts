/*
 * Checks the rider's own tab: how profile fields turn into card texts, which controls ask for a
 * sign-in, and which requests a visit or a pull-down makes. Most tests go through showFor, which
 * gives storage and the backend the same profile, so the refresh on opening does not change the
 * result. Tests about a refused or a changed profile set the two apart and mount the page
 * themselves. The context returned with the page lets a test hide the tab, show it again or start
 * a refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, scanner, storage, ui } from '@/platform';
import { createFakeBackend, offContract, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { battery, operationReceipt, profile } from '@/testing/records';
import type { Profile } from '@zelvo/contract/types';
import { mountPage } from '@/testing/mountPage';
import { bindContexts } from '@/platform/lifecycle';
import My from './my.vue';
import { justEnded } from '@/composables/landing';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
});

/**
 * Verified by default, so a test names only the fields its card depends on.
 */
const rider = (fields: Partial<Profile> = {}) =>
  profile({ realname: '林晓明', faceBodyAuth: 1, faceBodyAuthName: '已认证', ...fields });

/** Mounts the tab for a rider (or signed out) whose refreshed profile is the same record. */
async function showFor(profile: Profile | null, soc?: number) {
  // With null nothing is stored and no profile reply is set, which is the signed-out case.
  if (profile) {
    storage.set('userInfo', profile);
    fake.reply('getInfo', profile);
  }
  // No charge read yet: an empty record, off the contract.
  if (soc === undefined) fake.on('getBatteryInfo', () => offContract({ code: 0, data: {}, message: '' }));
  else fake.reply('getBatteryInfo', battery({ soc }));
  const mounted = await mountPage(My);
  return {
    ...mounted,
    // Read on each call, so the text reflects updates made after the mount.
    battery: () => mounted.wrapper.get('[data-test="battery-card"]').text(),
    car: () => mounted.wrapper.get('[data-test="car-card"]').text(),
  };
}

describe('my tab', () => {
  // An overdue count is shown even with 0 days left. Days without a batteryNo read as not
  // collected, and a freeze replaces the plain day count. A charge of 0 is written "0%" while 76
  // is written "76 %", so the space belongs to the expected text.
  it.each([
    {
      label: 'overdue without a battery',
      fields: { batteryOverdue: 3, batteryDayNum: 0 },
      soc: undefined,
      battery: ['逾期: 3 天', '状态: 未取电'],
    },
    { label: 'no package', fields: {}, soc: undefined, battery: ['租电池'] },
    {
      label: 'package and a battery',
      fields: { batteryDayNum: 12, batteryNo: 'BT01' },
      soc: 76,
      battery: ['天数: 12 天', '电量:76 %'],
    },
    {
      label: 'battery without a charge reading',
      fields: { batteryDayNum: 12, batteryNo: 'BT01' },
      soc: 0,
      battery: ['天数: 12 天', '电量:0%'],
    },
    {
      label: 'package, battery returned',
      fields: { batteryDayNum: 4 },
      soc: undefined,
      battery: ['天数: 4 天', '状态: 未取电'],
    },
    {
      label: 'package frozen',
      fields: { batteryDayNum: 4, batteryFreeze: 1 },
      soc: undefined,
      battery: ['已冻结: 4 天', '扫码取电即可恢复'],
    },
  ])('battery card: $label', async ({ fields, soc, battery }) => {
    // The function is renamed because the row's own battery holds the expected parts; each part is
    // looked for separately, whatever stands between them.
    const { battery: text } = await showFor(rider(fields), soc);
    for (const part of battery) expect(text()).toContain(part);
  });

  it('shows the latest operation’s outcome with its receipt one tap away', async () => {
    fake.reply(
      'getOperationReceipt',
      operationReceipt({ operationId: 31, outcomeName: '换电成功', cabinetName: '文三路站' }),
    );
    const { wrapper } = await showFor(rider({ batteryDayNum: 4 }));
    await flushPromises();
    const last = wrapper.get('[data-test="last-operation"]');
    expect(last.text()).toContain('最近操作：换电成功');
    expect(last.text()).toContain('文三路站');
    await last.trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/pages/index/receipt?operationId=31');
    // No operation was marked as just ended, so the same receipt appears without the highlight.
    expect(last.classes()).not.toContain('my__last--new');
  });

  it('back from that very operation, the strip says it has just ended, on this visit only', async () => {
    fake.reply('getOperationReceipt', operationReceipt({ operationId: 31, outcomeName: '换电成功' }));
    // Shared state outside the page, set before the mount. The strip is highlighted because this
    // id equals the receipt's operationId.
    justEnded.value = 31;
    const { wrapper, ctx } = await showFor(rider({ batteryDayNum: 4 }));
    await flushPromises();
    const last = wrapper.get('[data-test="last-operation"]');
    expect(last.text()).toContain('刚刚完成：换电成功');
    expect(last.classes()).toContain('my__last--new');
    // Hiding the tab ends the visit: it resets justEnded to null, and the same receipt falls back
    // to the ordinary wording.
    ctx.setActive(false);
    await flushPromises();
    expect(justEnded.value).toBeNull();
    expect(wrapper.get('[data-test="last-operation"]').text()).toContain('最近操作：换电成功');
  });

  // Paid days without a carNo lead to binding a vehicle; with one they show the day count. An
  // overdue count takes the place of the days.
  it.each([
    { label: 'no package', fields: {}, car: '租车' },
    { label: 'package, no vehicle bound', fields: { carDayNum: 20 }, car: '绑定车辆' },
    { label: 'package and a vehicle', fields: { carDayNum: 20, carNo: 'EB100' }, car: '天数: 20 天' },
    { label: 'overdue', fields: { carOverdue: 2, carNo: 'EB100' }, car: '逾期: 2 天' },
  ])('vehicle card: $label', async ({ fields, car }) => {
    const { car: text } = await showFor(rider(fields));
    expect(text()).toContain(car);
  });

  it('opens the details only when there is a number to show', async () => {
    // The battery has days but no batteryNo, so its card opens nothing. Comparing the full call
    // list proves this together with the car's one navigation.
    const { wrapper } = await showFor(rider({ batteryDayNum: 3, carDayNum: 5, carNo: 'EB100' }));
    await wrapper.get('[data-test="battery-card"]').trigger('click');
    await wrapper.get('[data-test="car-card"]').trigger('click');
    await flushPromises();
    expect(vi.mocked(nav.open).mock.calls).toEqual([['/pages/car/detail']]);
  });

  // The avatar takes the last two characters of the name, so 林晓明 gives 晓明; a name of one character
  // is shown whole.
  it.each([
    { realname: '林晓明', avatar: '晓明' },
    { realname: '林', avatar: '林' },
  ])('avatar of $realname shows "$avatar"', async ({ realname, avatar }) => {
    const { wrapper } = await showFor(rider({ realname }));
    expect(wrapper.get('[data-test="avatar"]').text()).toBe(avatar);
    expect(wrapper.text()).toContain('已认证');
  });

  // Only the value 1 opens the block. The row with 2 rules out a plain truthiness test.
  it.each([
    { devops: 1, shown: true },
    { devops: 0, shown: false },
    { devops: 2, shown: false },
  ])('devops $devops → operations block shown: $shown', async ({ devops, shown }) => {
    const { wrapper } = await showFor(rider({ devops }));
    expect(wrapper.find('[data-test="devops"]').exists()).toBe(shown);
    expect(wrapper.text().includes('机柜管理')).toBe(shown);
  });

  it('refreshes the profile, the battery and the configuration on every show', async () => {
    fake.reply('getUserConfig', { serverPhone: '400-1', batteryFreezeStatus: 1 });
    const { ctx } = await showFor(rider({ batteryDayNum: 2, batteryNo: 'BT09' }), 50);
    // The mount is the first show and this hide and show make the second, hence two calls of each
    // kind below.
    ctx.setActive(false);
    ctx.setActive(true);
    await flushPromises();
    expect(fake.callsTo('getInfo')).toHaveLength(2);
    expect(fake.callsTo('getUserConfig')).toHaveLength(2);
    // One read per show: a refreshed profile with the same batteryNo must not cause another read.
    expect(fake.callsTo('getBatteryInfo').map((c) => c.body)).toEqual([{ batteryNo: 'BT09' }, { batteryNo: 'BT09' }]);
    expect(storage.get('userConfig')).toEqual({ serverPhone: '400-1', batteryFreezeStatus: 1 });
  });

  it('signed out: every gated control asks to sign in and opens nothing else; "去登录" opens the login', async () => {
    // Answering false means the rider declines to sign in, so each tap below must end at the
    // question.
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue(false);
    const { wrapper } = await showFor(null);
    expect(wrapper.text()).toContain('立即登录');
    expect(fake.callsTo('getBatteryInfo')).toHaveLength(0);
    const gated = [
      '电池订单',
      '车辆订单',
      '逾期订单',
      '押金订单',
      '车损订单',
      '优惠券',
      '绑卡',
      '我的二维码',
      '邀请新人',
      '提现',
      '租电池',
      '租车',
    ];
    for (const text of gated) {
      const control = wrapper.findAll('button').find((b) => b.text().trim() === text);
      // The label is passed as the message, so a failure names the control that is missing.
      expect(control, text).toBeDefined();
      await control!.trigger('click');
      await flushPromises();
    }
    await wrapper.get('[data-test="avatar"]').trigger('click');
    await flushPromises();
    // The twelve listed buttons plus the avatar make thirteen questions, one for each tap.
    expect(modal).toHaveBeenCalledTimes(gated.length + 1);
    expect(modal).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '提示', content: '您还未登录,不可操作', confirmText: '去登录' }),
    );
    expect(nav.open).not.toHaveBeenCalled();
    expect(nav.switchTab).not.toHaveBeenCalled();

    modal.mockResolvedValue(true);
    await wrapper
      .findAll('button')
      .find((b) => b.text().trim() === '电池订单')!
      .trigger('click');
    await flushPromises();
    // The login address carries this tab's path in its url parameter.
    expect(nav.open).toHaveBeenCalledWith('/pages/login?url=/pages/my/my');

    // Clears the recorded calls but keeps the stubs, so the checks below measure only the login
    // control, which goes to the login without asking first.
    vi.mocked(nav.open).mockClear();
    modal.mockClear();
    await wrapper.get('.my__login').trigger('click');
    expect(modal).not.toHaveBeenCalled();
    expect(nav.open).toHaveBeenCalledWith('/pages/login?url=/pages/my/my');
  });

  it('signed in: the entries open their screens and "租车" switches tabs', async () => {
    const { wrapper } = await showFor(rider());
    await wrapper
      .findAll('button')
      .find((b) => b.text().trim() === '押金订单')!
      .trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.text().trim() === '租车')!
      .trigger('click');
    await flushPromises();
    expect(nav.open).toHaveBeenCalledWith('/page_operate/order/deposit/index');
    // The car page is reached through switchTab and not open, because it is a tab of its own.
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/car/index');
  });

  it('links a scanned rider and shows the outcome; a cancelled scan sends nothing', async () => {
    vi.spyOn(ui, 'modal').mockResolvedValue(true); // the camera explanation
    const scan = vi.spyOn(scanner, 'scanCode');
    const { wrapper } = await showFor(rider());
    const tap = async () => {
      await wrapper.get('.my__scan').trigger('click');
      await flushPromises();
    };

    // A null result stands for a cancelled scan and must end before any request.
    scan.mockResolvedValueOnce(null);
    await tap();
    expect(fake.callsTo('getNewUser')).toHaveLength(0);

    scan.mockResolvedValueOnce('13900001111');
    fake.on('getNewUser', () => ({ code: 1, data: null, message: '该用户已被关联' }));
    await tap();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '该用户已被关联' });

    scan.mockResolvedValueOnce('13900002222');
    fake.on('getNewUser', () => ok(null));
    await tap();
    // The scanned text is sent as the phone number. Exactly two bodies also confirm that the
    // cancelled scan left no request behind.
    expect(fake.callsTo('getNewUser').map((c) => c.body)).toEqual([{ phone: '13900001111' }, { phone: '13900002222' }]);
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '关联成功' });
  });

  it('keeps the stored profile when the refresh is refused', async () => {
    // Stored by hand, as showFor would also set a successful profile reply.
    storage.set('userInfo', rider({ batteryDayNum: 9 }));
    fake.on('getInfo', () => refused('服务繁忙'));
    const { wrapper } = await mountPage(My);
    expect(wrapper.get('[data-test="battery-card"]').text()).toContain('天数: 9 天');
  });

  it('shows the grid entries in their order with their icons; staff get the operations block between', async () => {
    const { wrapper } = await showFor(rider({ devops: 1 }));
    // The first block is skipped. Each other block becomes its heading and a list of "label icon"
    // strings with the icon folder cut off, so one comparison covers order, wording and pictures.
    const blocks = wrapper
      .findAll('.my__block')
      .slice(1)
      .map((b) => [
        b.get('h2').text(),
        b
          .findAll('.my__entry')
          .map((e) => `${e.text()} ${e.get('img').attributes('src')!.replace('/static/images/icon/', '')}`),
      ]);
    expect(blocks).toEqual([
      [
        '订单及优惠券',
        [
          '电池订单 order-1.png',
          '车辆订单 order-2.png',
          '逾期订单 order-3.png',
          '押金订单 order-4.png',
          '车损订单 order-5.png',
          '优惠券 coupon.png',
        ],
      ],
      ['运维助手', ['机柜管理 cabinet.png', '运维派单 tools-hardware.png']],
      ['我的推广', ['绑卡 bussiness-card.png', '我的二维码 QRCode.png', '邀请新人 add-account.png', '提现 trade.png']],
    ]);
  });

  it('pull-down refresh reads the battery and the profile; the indicator stops when the profile answers', async () => {
    const held = rider({ batteryDayNum: 2, batteryNo: 'BT09' });
    const { ctx } = await showFor(held, 50);
    // Ties the lifecycle module to this page's context for the length of the test.
    bindContexts(
      () => ctx,
      () => [ctx],
    );
    try {
      let answer!: () => void;
      // The profile answer is held back, so the indicator can be observed while the refresh is
      // still running.
      fake.on('getInfo', () => new Promise((r) => (answer = () => r(ok(held)))));
      ctx.startRefresh();
      await flushPromises();
      expect(ctx.refreshing.value).toBe(true);
      // One read from the mount and one from the pull. The configuration below stays at one call,
      // since a pull does not reload it as a new show does.
      expect(fake.callsTo('getBatteryInfo')).toHaveLength(2);
      expect(fake.callsTo('getInfo')).toHaveLength(2);
      expect(fake.callsTo('getUserConfig')).toHaveLength(1);
      answer();
      await flushPromises();
      expect(ctx.refreshing.value).toBe(false);
    } finally {
      // The binding lives in the module and would outlast the test, so it is reset even after a
      // failure.
      bindContexts(
        () => null,
        () => [],
      );
    }
  });

  it('a battery that appears with the refreshed profile is read at once; a late answer about the old one is not shown', async () => {
    storage.set('userInfo', rider({ batteryDayNum: 5, batteryNo: 'OLD1' }));
    let oldAnswer!: () => void;
    // The read for OLD1 waits until the test releases it, while NEW2 is answered at once with 93.
    fake.on('getBatteryInfo', (body) =>
      body.batteryNo === 'OLD1'
        ? new Promise((r) => (oldAnswer = () => r(ok(battery({ soc: 12 })))))
        : ok(battery({ soc: 93 })),
    );
    fake.reply('getInfo', rider({ batteryDayNum: 5, batteryNo: 'NEW2' }));
    const { wrapper } = await mountPage(My);
    // The old battery answers late with 12. A card that took whichever answer arrived last would
    // show that charge under the new battery's number.
    oldAnswer();
    await flushPromises();
    // The changed batteryNo starts its own read as soon as the profile brings it, without waiting
    // for the next show.
    expect(fake.callsTo('getBatteryInfo').map((c) => c.body.batteryNo)).toEqual(['OLD1', 'NEW2']);
    expect(wrapper.get('[data-test="battery-card"]').text()).toContain('电量:93 %');
  });
});
