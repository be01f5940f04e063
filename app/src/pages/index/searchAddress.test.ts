/*
 * Mounts the cabinet search screen against a fake backend and checks the requests it sends, the
 * rows it shows and the markers and centring of its map. Two module mocks swap the map for a stub
 * and the rider's position for a fixed point, so no test depends on a device. A test registers its
 * answer for getCabinetLocalList first and then calls open(), because the screen can send its
 * first request while mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { system } from '@/platform';
import { getUserLocation } from '@/common/utils';
import { createFakeBackend, offContract, page, type FakeBackend } from '@/testing/fakeBackend';
import type { CabinetListRow } from '@zelvo/contract/types';
import { mountPage } from '@/testing/mountPage';
import { mapMoves } from '@/testing/mapStub';
import SearchAddress from './searchAddress.vue';

// Spreading the real module keeps its other exports, such as system, which a test below spies on.
// The stub is imported inside the factory because vi.mock is hoisted above the imports.
vi.mock('@/platform', async (importOriginal) => {
  const { MapStub } = await import('@/testing/mapStub');
  return { ...(await importOriginal<object>()), PlatformMap: MapStub };
});
vi.mock('@/common/utils', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getUserLocation: vi.fn(async () => ({ latitude: 30.25, longitude: 120.18 })),
}));

/**
 * The defaults give an online cabinet. extra is spread last, so a test overrides just the fields
 * it cares about.
 */
const row = (id: number, extra: Partial<CabinetListRow> = {}): CabinetListRow => ({
  id,
  cabinetNo: `ZV${id}`,
  latitude: 30.26,
  longitude: 120.2,
  onlineStatus: 1,
  showName: `站点${id}`,
  doorNum: 12,
  showPicArr: ['/static/images/cabinet/cabinet1.png'],
  address: `测试路${id}号`,
  distance: '1.25',
  fetchStatus: 1,
  swapStatus: 1,
  refundStatus: 2,
  availDoorNum: 2,
  availBatteryNum: 6,
  ...extra,
});

let fake: FakeBackend;
const mounted: Array<{ unmount(): void }> = [];
beforeEach(() => {
  fake = createFakeBackend().install();
  // Set again for each test, since the test without a position replaces this answer with null.
  vi.mocked(getUserLocation).mockResolvedValue({ latitude: 30.25, longitude: 120.18 });
});
// splice(0) empties the array as it hands over the wrappers, so none is unmounted twice.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

async function open() {
  const p = await mountPage(SearchAddress, { path: 'pages/index/searchAddress' });
  mounted.push(p.wrapper);
  await flushPromises();
  return p;
}

describe('cabinet search', () => {
  it('lists the cabinets around the rider with both counts, and marks them on the map', async () => {
    // The second row lacks its counts, off the contract: the screen still shows 0.
    const bare: Record<string, unknown> = { ...row(2, { onlineStatus: 2, distance: '未获取定位' }) };
    delete bare.availDoorNum;
    delete bare.availBatteryNum;
    fake.on('getCabinetLocalList', () =>
      offContract({ code: 0, data: { records: [row(1), bare], pages: 1, total: 2 }, message: '' }),
    );
    const { wrapper } = await open();
    expect(fake.callsTo('getCabinetLocalList')[0].body).toEqual({
      page: 1,
      size: 10,
      latitude: 30.25,
      longitude: 120.18,
      search: '',
    });
    const rows = wrapper.findAll('[data-test="cabinet-row"]');
    expect(rows[0].text()).toContain('站点1(12仓)');
    expect(rows[0].text()).toContain('1.25 km');
    expect(rows[0].text()).toContain('支持取电、支持换电、不支持退电');
    expect(rows[0].text()).toContain('空仓：2、可换：6');
    // Row 2 carries a text instead of a number as its distance, and the screen answers with its
    // own wording.
    expect(rows[1].text()).toContain('用户定位未传入');
    expect(rows[1].text()).toContain('空仓：0、可换：0');
    const markers = wrapper.findComponent({ name: 'PlatformMap' }).props('markers');
    // The rider's own marker comes first, then the cabinets under their ids. Row 1 is online with
    // 6 available batteries and gets 6.png; row 2 has onlineStatus 2 and gets off.png.
    expect(markers.map((m: { id: number; iconPath: string }) => [m.id, m.iconPath])).toEqual([
      [10000, '/static/self.png'],
      [1, '/static/images/marker/6.png'],
      [2, '/static/images/marker/off.png'],
    ]);
  });

  it('searches with the typed text from page 1 and loads more at the bottom', async () => {
    // The id depends on the page, 10 for page 1 and 20 for page 2, so appended rows stay distinct.
    fake.on('getCabinetLocalList', (b) => page([row(b.page * 10)], 2, 2));
    const { wrapper, ctx } = await open();
    await wrapper.find('input').setValue(' 西溪 ');
    await wrapper.find('[data-test="search-action"]').trigger('click');
    await flushPromises();
    // Opening has already sent a request, so the latest one is checked. The spaces around the
    // typed text are trimmed.
    expect(fake.callsTo('getCabinetLocalList').at(-1)!.body).toMatchObject({ page: 1, search: '西溪' });
    ctx.reachBottom();
    await flushPromises();
    expect(fake.callsTo('getCabinetLocalList').at(-1)!.body).toMatchObject({ page: 2, search: '西溪' });
    expect(wrapper.findAll('[data-test="cabinet-row"]')).toHaveLength(2);
  });

  it('without a position loads nothing until the rider searches', async () => {
    vi.mocked(getUserLocation).mockResolvedValue(null);
    fake.reply('getCabinetLocalList', { records: [], pages: 0, total: 0 });
    const { wrapper } = await open();
    expect(fake.callsTo('getCabinetLocalList')).toHaveLength(0);
    await wrapper.find('[data-test="search-action"]').trigger('click');
    await flushPromises();
    // A missing position goes out as empty strings and does not block the search.
    expect(fake.callsTo('getCabinetLocalList')[0].body).toMatchObject({ latitude: '', longitude: '' });
    expect(wrapper.find('.van-empty').exists()).toBe(true);
  });

  it('centres the map on a tapped row and navigates to its address', async () => {
    fake.reply('getCabinetLocalList', { records: [row(5, { latitude: 30.3, longitude: 120.3 })], pages: 1, total: 1 });
    const go = vi.spyOn(system, 'openLocation').mockImplementation(() => undefined);
    const { wrapper } = await open();
    // Emptied in place, because the stub records into this same array and earlier moves must not
    // count.
    mapMoves.length = 0;
    await wrapper.find('[data-test="cabinet-row"]').trigger('click');
    const map = wrapper.findComponent({ name: 'PlatformMap' });
    expect([map.props('latitude'), map.props('longitude')]).toEqual([30.3, 120.3]);
    // tapped again after the rider moved the map, it centres again
    await wrapper.find('[data-test="cabinet-row"]').trigger('click');
    // A second tap leaves the latitude and longitude props unchanged, so only the recorded moves
    // can show that the map was centred again.
    expect(mapMoves).toEqual([
      { latitude: 30.3, longitude: 120.3 },
      { latitude: 30.3, longitude: 120.3 },
    ]);
    await wrapper.find('.row__nav').trigger('click');
    // Both name and address are filled from the row's address, not from its showName.
    expect(go).toHaveBeenCalledWith({ latitude: 30.3, longitude: 120.3, name: '测试路5号', address: '测试路5号' });
  });
});
