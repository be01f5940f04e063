/*
 * Checks the battery detail page: the buttons offered, the overdue figures, the map marker, and
 * the return and freeze flows that end in the progress page or a toast. `detail` stores a rider,
 * prepares the same rider as the backend's answer, mounts the page and waits for its requests.
 * Scanning is mocked and counts as cancelled by default, so a test that needs a scanned text sets
 * it before the click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, storage, system, ui } from '@/platform';
import { handleScanCode } from '@/common/utils';
import { createFakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { battery, profile } from '@/testing/records';
import type { Profile } from '@zelvo/contract/types';
import { mountPage } from '@/testing/mountPage';
import Detail from './detail.vue';

// `vi.mock` is hoisted above the imports, so the stub is imported inside the factory. Only the map
// component is replaced; `nav`, `ui` and the other exports stay real and are spied on below.
vi.mock('@/platform', async (importOriginal) => {
  const { MapStub } = await import('@/testing/mapStub');
  return { ...(await importOriginal<object>()), PlatformMap: MapStub };
});
vi.mock('@/common/utils', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  handleScanCode: vi.fn(async () => null),
}));

const HOLDER = {
  phone: '13800000001',
  faceBodyAuth: 1,
  batteryNo: 'ZB000101',
  batteryOverdue: 0,
  batteryOverdueMoney: 0,
  batteryEndTime: '2027-01-22 20:43:14',
};

let fake: FakeBackend;
const mounted: Array<{ unmount(): void }> = [];
beforeEach(() => {
  fake = createFakeBackend().install();
  fake.reply('getBatteryInfo', battery({ batteryNo: 'ZB000101', soc: 88, latitude: 30.27, longitude: 120.17 }));
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'back').mockResolvedValue();
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  // Set again before each test, because a text given with `mockResolvedValue` could otherwise
  // carry over into the next one.
  vi.mocked(handleScanCode).mockResolvedValue(null);
});
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/**
 * Stored and refreshed profile come from the same object, so the refresh cannot change the case
 * under test. `freeze` becomes `batteryFreezeStatus`, where 1 offers freezing and 0 does not.
 */
async function detail(fields: Partial<Profile>, freeze: number) {
  const rider = profile(fields);
  storage.set('userInfo', rider);
  fake.reply('getInfo', rider).reply('getUserConfig', { serverPhone: '400', batteryFreezeStatus: freeze });
  const { wrapper } = await mountPage(Detail, { path: 'pages/index/detail' });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}
const buttons = (w: any) => w.findAll('button.van-button').map((b: any) => b.text().trim());

describe('battery detail', () => {
  // The last row offers freezing and still expects no freeze button: being overdue outranks the
  // offer, and paying is listed before returning.
  it.each([
    {
      name: 'not overdue, freezing offered',
      profile: HOLDER,
      freeze: 1,
      shown: ['退电', '冻结电池'],
      rows: ['到期时间：2027-01-22 20:43:14'],
    },
    { name: 'not overdue, freezing off', profile: HOLDER, freeze: 0, shown: ['退电'], rows: ['到期时间：'] },
    {
      name: 'overdue, whatever the offer',
      profile: { ...HOLDER, batteryOverdue: 3, batteryOverdueMoney: 9 },
      freeze: 1,
      shown: ['缴纳逾期', '退电'],
      rows: ['逾期天数：3 天', '逾期金额：9 元'],
    },
  ])('$name', async ({ profile, freeze, shown, rows }) => {
    const w = await detail(profile, freeze);
    expect(buttons(w)).toEqual(shown);
    for (const row of rows) expect(w.text()).toContain(row);
    expect(w.find('[data-test="soc"]').text()).toBe('88 %');
    const map = w.findComponent({ name: 'PlatformMap' });
    expect(map.props('markers')).toEqual([
      expect.objectContaining({ id: 1, latitude: 30.27, longitude: 120.17, iconPath: '/static/images/point.png' }),
    ]);
  });

  it('says so when the battery answer carries no record', async () => {
    fake.refuse('getBatteryInfo', '未找到您持有的电池');
    const w = await detail(HOLDER, 1);
    expect(w.find('[data-test="soc"]').text()).toBe('未录入异常');
  });

  it('goes back by itself once the refreshed profile holds no battery', async () => {
    await detail({ ...HOLDER, batteryNo: '' }, 1);
    // The exact count matters: a second `back` would also leave the screen beneath this one.
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  // The button `冻结电池` is passed on to the progress page as the shorter `冻结`, which is why label
  // and `typeName` are separate columns.
  it.each([
    ['退电', 'refundBattery', '退电'],
    ['冻结电池', 'freezeBattery', '冻结'],
  ] as const)('%s: sends the whole scanned text and follows the cabinet', async (label, op, typeName) => {
    fake.reply(op, { operationId: 3, cabinetNo: 'ZV0002' });
    vi.mocked(handleScanCode).mockResolvedValue('https://zelvo.example/cabinet?sn=ZV0002&from=sticker');
    const w = await detail(HOLDER, 1);
    await w
      .findAll('button.van-button')
      .find((b: any) => b.text().trim() === label)!
      .trigger('click');
    await flushPromises();
    expect(fake.callsTo(op).map((c) => c.body)).toEqual([
      { qrCode: 'https://zelvo.example/cabinet?sn=ZV0002&from=sticker' },
    ]);
    expect(nav.open).toHaveBeenCalledWith(`/pages/index/cabinetWs?cabinetNo=ZV0002&typeName=${typeName}&operationId=3`);
  });

  it('a refused return shows the service’s text at the bottom and stays', async () => {
    fake.refuse('refundBattery', '该机柜暂无空仓，请选择其他机柜');
    vi.mocked(handleScanCode).mockResolvedValue('ZV0002');
    const w = await detail(HOLDER, 0);
    // With freezing off and nothing overdue, the return button is the only one, so the first match
    // is the right one.
    await w.find('button.van-button').trigger('click');
    await flushPromises();
    expect(ui.toast).toHaveBeenCalledWith('该机柜暂无空仓，请选择其他机柜', { duration: 3000, position: 'bottom' });
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('copies the battery number', async () => {
    const copy = vi.spyOn(system, 'setClipboard').mockResolvedValue();
    const w = await detail(HOLDER, 0);
    await w.find('.detail__copy').trigger('click');
    expect(copy).toHaveBeenCalledWith('ZB000101');
  });
});
