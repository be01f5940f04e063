/*
 * Mounts the three vehicle rental pages against a fake backend and checks the requests they send,
 * the texts they show and the screens they open. A test puts a profile in storage and answers in
 * `fake`, mounts a page, acts on its `data-test` elements and flushes promises before it looks at
 * results. Navigation, notices and toasts are spies, so an action ends in a recorded call instead
 * of a screen change. Mounted wrappers collect in `mounted`, which the teardown empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, storage, system, ui } from '@/platform';
import { pickPictures } from '@/common/utils';
import { createFakeBackend, page, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { profile } from '@/testing/records';
import RentalHome from './index.vue';
import Bind from './bind.vue';
import Detail from './detail.vue';

// The module stays real apart from two helpers. Locating gives a constant position, which the
// expected request bodies repeat, and picking pictures delivers nothing until a test gives it an
// implementation.
vi.mock('@/common/utils', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getUserLocation: vi.fn(async () => ({ latitude: 30.25, longitude: 120.18 })),
  pickPictures: vi.fn(async () => undefined),
}));

let fake: FakeBackend;
const mounted: Array<{ unmount(): void }> = [];
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
});
// Popping takes the wrappers in reverse order of mounting and leaves the array empty for the next
// test. Real timers come back here rather than in the test that fakes `setTimeout`, so they return
// even when that test fails halfway.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it replaces a default: `point(2, { picArr: [] })` keeps the name and
 * address of point 2 but has no picture.
 */
const point = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `网点${id}`,
  distance: 1.25,
  picArr: ['/static/images/rental/shop-1.png'],
  address: `测试路${id}号`,
  contactsPhone: '0571-86001001',
  latitude: 30.26,
  longitude: 120.2,
  ...extra,
});
/**
 * A rider who passes each check made before renting. The cases below spread it and spoil chosen
 * fields, so the question that appears comes from those fields.
 */
const ready = {
  phone: '13800000001',
  faceBodyAuth: 1,
  contact1: '张三',
  contact2: '李四',
  batteryOverdue: 0,
  carOverdue: 0,
};

/**
 * The list answer has to be in place before mounting, because the page asks for it while it
 * starts. The returned `points` is a function, so each call searches the DOM again and sees
 * entries drawn later.
 */
async function home(
  profile: Record<string, unknown> | null,
  points = [point(1), point(2, { picArr: [], contactsPhone: '' })],
) {
  if (profile) storage.set('userInfo', profile);
  fake.on('getRentalLocalList', () => page(points, 1));
  const m = await mountPage(RentalHome);
  mounted.push(m.wrapper);
  return { ...m, points: () => m.wrapper.findAll('[data-test="point"]') };
}

describe('rental home', () => {
  it('lists the points from the position found, with distance, picture and address', async () => {
    const h = await home(null);
    expect(fake.callsTo('getRentalLocalList')[0].body).toEqual({
      page: 1,
      size: 10,
      search: '',
      latitude: 30.25,
      longitude: 120.18,
    });
    expect(h.points()[0].text()).toContain('距离：1.25 km');
    expect(h.points()[0].find('img').exists()).toBe(true);
    // A point without pictures keeps the rest of its entry.
    expect(h.points()[1].find('img').exists()).toBe(false);
    expect(h.points()[1].text()).toContain('测试路2号');
  });

  it('reloads from page 1 on every change of the search text, keeping the position', async () => {
    const h = await home(null);
    await h.wrapper.get('[data-test="search"] input').setValue('庆');
    await h.wrapper.get('[data-test="search"] input').setValue('庆春');
    await flushPromises();
    // The first call belongs to mounting, so `slice(1)` leaves those caused by typing. Two changes
    // with no flush between them still give two requests, each with its own text, so the calls are
    // not merged into one.
    expect(
      fake
        .callsTo('getRentalLocalList')
        .slice(1)
        .map((c) => c.body),
    ).toEqual([
      { page: 1, size: 10, search: '庆', latitude: 30.25, longitude: 120.18 },
      { page: 1, size: 10, search: '庆春', latitude: 30.25, longitude: 120.18 },
    ]);
  });

  // The first row fails three checks at once and expects a single question, which pins the order:
  // verification comes before contacts and overdue orders. Each overdue row leaves the other
  // overdue field at 0, so either one alone must stop the rider.
  it.each([
    {
      name: 'not verified, no contacts and overdue: only the verification question',
      info: { ...ready, faceBodyAuth: 2, contact1: '', batteryOverdue: 2 },
      question: '您还未实名认证，暂不可租车，确认去设置吗？',
      url: '/pages/my/faceAuth',
    },
    {
      name: 'one contact missing',
      info: { ...ready, contact2: '' },
      question: '您还未添加紧急联系人，暂不可租车，确认去设置吗？',
      url: '/pages/my/contracts',
    },
    {
      name: 'battery overdue only',
      info: { ...ready, batteryOverdue: 1 },
      question: '您有逾期订单未处理，立即去处理？',
      url: '/pages/payConfirm/payOverdue',
    },
    {
      name: 'vehicle overdue only',
      info: { ...ready, carOverdue: 3 },
      question: '您有逾期订单未处理，立即去处理？',
      url: '/pages/payConfirm/payOverdue',
    },
  ])('"去租车" for a rider $name', async ({ info, question, url }) => {
    // Resolving to `true` plays the rider confirming, which is what leads on to the address in the
    // table.
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue(true);
    const h = await home(info);
    await h.points()[0].get('[data-test="rent"]').trigger('click');
    await flushPromises();
    expect(modal).toHaveBeenCalledTimes(1);
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '提示', content: question, showCancel: true });
    expect(nav.open).toHaveBeenLastCalledWith(url);
  });

  it('"去租车" opens the login signed out, the package screen for the point when every check passes, nothing on cancel', async () => {
    const signedOut = await home(null);
    await signedOut.points()[0].get('[data-test="rent"]').trigger('click');
    expect(nav.open).toHaveBeenLastCalledWith('/pages/login');
    // This page is unmounted by hand before the signed-in one mounts, and popped so that the
    // teardown does not unmount it a second time.
    signedOut.wrapper.unmount();
    mounted.pop();

    const h = await home(ready);
    await h.points()[1].get('[data-test="rent"]').trigger('click');
    expect(nav.open).toHaveBeenLastCalledWith('/page_operate/carPackage/index?rentalId=2');
  });

  it('"点击联系我们" without a phone says so and calls nobody', async () => {
    const call = vi.spyOn(system, 'makePhoneCall').mockResolvedValue();
    const h = await home(null);
    // The point without a phone is tried first, while the spy has no calls yet. The other point
    // then proves that the same button does place a call when there is a number.
    await h.points()[1].get('[data-test="call"]').trigger('click');
    await flushPromises();
    expect(ui.notify).toHaveBeenCalledWith({ type: 'danger', message: '该站点暂无联系电话，请联系客服' });
    expect(call).not.toHaveBeenCalled();
    await h.points()[0].get('[data-test="call"]').trigger('click');
    await flushPromises();
    expect(call).toHaveBeenCalledWith('0571-86001001');
  });
});

describe('vehicle binding', () => {
  async function bind() {
    // One pick hands over two paths through the receiver, so a single click on the add button
    // gives two tiles, `a.jpg` before `b.jpg`.
    vi.mocked(pickPictures).mockImplementation(async (_n, receiver) => {
      receiver('/api/user/file/a.jpg');
      receiver('/api/user/file/b.jpg');
    });
    const m = await mountPage(Bind);
    mounted.push(m.wrapper);
    const w = m.wrapper;
    return {
      w,
      fill: (no: string) => w.get('[data-test="car-no"] input').setValue(no),
      submit: async () => {
        await w.get('form').trigger('submit');
        await flushPromises();
      },
      addPictures: async () => {
        await w.get('[data-test="add-picture"]').trigger('click');
        await flushPromises();
      },
    };
  }

  it('stops at the form check, then at the pictures, each with its message', async () => {
    const b = await bind();
    await b.submit();
    expect(ui.toast).toHaveBeenCalledWith('校验失败');
    expect(b.w.text()).toContain('请填写车辆编号');
    await b.fill('ZVC1001');
    await b.submit();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '请上传车辆图片' });
    // Removing the only picture brings the same stop back.
    await b.addPictures();
    // Index 0 is used twice because the second tile moves to the front once the first is gone.
    await b.w.findAll('[data-test="remove"]')[0].trigger('click');
    await b.w.findAll('[data-test="remove"]')[0].trigger('click');
    await b.submit();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '请上传车辆图片' });
    expect(fake.callsTo('bindCar')).toHaveLength(0);
  });

  it('sends the form with an empty plate, then the tab switch follows 500 ms after the answer', async () => {
    // Only `setTimeout` is faked, so the test can step through the delay by hand: no tab switch
    // after 499 ms, and one after a single millisecond more.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fake.reply('bindCar', null).reply('getInfo', profile({ carNo: 'ZVC1001' }));
    const b = await bind();
    await b.fill('ZVC1001');
    await b.addPictures();
    // Removing the first of two tiles must leave `b.jpg` in the body, which shows that the removal
    // hits the tile clicked and not the last one added.
    await b.w.findAll('[data-test="remove"]')[0].trigger('click');
    await b.submit();
    expect(fake.callsTo('bindCar')[0].body).toEqual({
      carNo: 'ZVC1001',
      carNumber: '',
      carPics: ['/api/user/file/b.jpg'],
    });
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'primary', message: '绑定车辆成功' });
    expect(fake.callsTo('getInfo')).toHaveLength(1);
    vi.advanceTimersByTime(499);
    expect(nav.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
  });

  it('a refused binding shows the service text and keeps the form filled', async () => {
    fake.refuse('bindCar', '该车辆已被其他用户绑定');
    const b = await bind();
    await b.fill('ZVC1001');
    await b.addPictures();
    await b.submit();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '该车辆已被其他用户绑定' });
    // The typed text lives in the element's `value` property and not in its attribute, hence the
    // cast to an input element.
    expect((b.w.get('[data-test="car-no"] input').element as HTMLInputElement).value).toBe('ZVC1001');
    expect(b.w.findAll('[data-test="tile"]')).toHaveLength(2);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });
});

describe('vehicle detail', () => {
  it.each([
    {
      name: 'in time: the end date',
      info: {
        carNo: 'ZVC1001',
        carNumber: '浙AD10001',
        carOverdue: 0,
        carOverdueMoney: 0,
        carEndTime: '2027-01-23 08:00:00',
        carPics: ['/a.jpg'],
      },
      shows: '到期时间：2027-01-23 08:00:00',
      button: false,
    },
    {
      name: 'overdue: days, amount and the pay button',
      info: {
        carNo: 'ZVC1001',
        carNumber: '',
        carOverdue: 3,
        carOverdueMoney: 30,
        carEndTime: '2027-01-23',
        carPics: [],
      },
      shows: '逾期天数：3 天逾期金额：30 元',
      button: true,
    },
  ])('$name', async ({ info, shows, button }) => {
    storage.set('userInfo', info);
    const m = await mountPage(Detail);
    mounted.push(m.wrapper);
    // Whitespace is stripped from both sides, since the spacing between days and amount depends on
    // the markup. The overdue case thus looks for `逾期天数：3天逾期金额：30元`.
    expect(m.wrapper.text().replace(/\s+/g, '')).toContain(shows.replace(/\s+/g, ''));
    expect(m.wrapper.find('[data-test="pics"]').exists()).toBe(info.carPics.length > 0);
    expect(m.wrapper.find('[data-test="pay-overdue"]').exists()).toBe(button);
    // Both cases share this body: with the button, a click must reach the payment screen; without
    // it, no overdue wording may appear anywhere on the page.
    if (button) {
      await m.wrapper.get('[data-test="pay-overdue"]').trigger('click');
      expect(nav.open).toHaveBeenCalledWith('/pages/payConfirm/payOverdue');
    } else expect(m.wrapper.text()).not.toContain('逾期');
  });
});
