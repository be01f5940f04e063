/*
 * Exercises the swap home page, from locating the rider and drawing cabinets to the card, the scan
 * flows, the service call and the request made early at app start. `home` mounts the page; tests
 * then emit events from the map stub and read the markers back from it. Map moves, zooms and the
 * visible region are kept in objects shared with the stub, so tests look at the newest entry or
 * restore what they changed. The second group calls `askSwapHomeEarly` before mounting, since the
 * page picks up that answer as it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { location, nav, storage, system, tabBadges, ui } from '@/platform';
import { askSwapHomeEarly, takeEarlyAsk } from '@/composables/swapHomeEarly';
import { authorizeUtils } from '@/static/utils/authUtil';
import { handleScanCode } from '@/common/utils';
import { createFakeBackend, httpAnswer, offContract, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { battery } from '@/testing/records';
import { mountPage } from '@/testing/mountPage';
import { getUserLocation } from '@/common/utils';
import { mapCentre, mapKept, mapMoves, mapRegion, mapZooms } from '@/testing/mapStub';
import Index from './index.vue';

// The stub is imported inside the factory because `vi.mock` is hoisted above the imports. The
// other platform exports stay real, so the spies below act on the same objects the page uses.
vi.mock('@/platform', async (importOriginal) => {
  const { MapStub } = await import('@/testing/mapStub');
  return { ...(await importOriginal<object>()), PlatformMap: MapStub };
});
// The constant position becomes the rider's marker, the centre of the first request and the
// starting point of the distances on the cards. A scan yields `null`, as if cancelled, unless a
// test gives it a text.
vi.mock('@/common/utils', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getUserLocation: vi.fn(async () => ({ latitude: 30.25, longitude: 120.18 })),
  handleScanCode: vi.fn(async () => null),
}));

/**
 * One cabinet is online and one offline, at different positions, so that marker pictures, labels
 * and distances can be told apart.
 */
const CABINETS = [
  {
    id: 7,
    latitude: 30.26,
    longitude: 120.2,
    onlineStatus: 1,
    availBatteryNum: 7,
    cabinetNo: 'ZV0007',
    showName: '七号站',
  },
  {
    id: 8,
    latitude: 30.27,
    longitude: 120.21,
    onlineStatus: 2,
    availBatteryNum: 3,
    cabinetNo: 'ZV0008',
    showName: '八号站',
  },
];
/**
 * The counts differ from one another on purpose of the checks: 5, 2, 3, 6 and 4 each point to one
 * field, so a card that reads the wrong field shows a wrong number.
 */
const CARD = {
  id: 7,
  cabinetNo: 'ZV0007',
  showName: '七号站',
  address: '文三路 7 号',
  onlineStatus: 1,
  fetchStatus: 1,
  swapStatus: 2,
  refundStatus: 1,
  showPicArr: ['/static/images/cabinet/cabinet1.png'],
  doorNum: 12,
  availDoorNum: 5,
  blankDoorNum: 2,
  fullBatteryNum: 3,
  availBatteryNum: 6,
  otherBatteryNum: 4,
  swapSoc: 80,
  latitude: 30.26,
  longitude: 120.2,
};
/**
 * Verified, with package days left, nothing overdue and no battery held. With this profile the
 * main button fetches a battery; adding a `batteryNo` turns it into a swap.
 */
const RIDER = {
  phone: '13800000001',
  faceBodyAuth: 1,
  batteryDayNum: 30,
  batteryOverdue: 0,
  carOverdue: 0,
  batteryNo: '',
};

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  fake.reply('getCabinetUserMapList', CABINETS).reply('getCabinetBattery', CARD).reply('getMySiteMailNum', 0);
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
  vi.spyOn(ui, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => undefined);
  vi.mocked(handleScanCode).mockResolvedValue(null);
  // The badges are a list shared by the whole app, so a value left by one test would still be
  // there in the next.
  tabBadges[2] = null;
});

const mounted: Array<{ unmount(): void }> = [];
// An early request is kept outside the page until something takes it. Taking it here stops one
// left unused from being picked up by the next test's page.
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  takeEarlyAsk();
});

/**
 * The profile goes into storage before mounting because the page reads it as it starts; `null`
 * writes nothing and so gives a signed-out visitor. The flush lets locating and the first requests
 * finish.
 */
async function home(profile: Record<string, unknown> | null) {
  if (profile) storage.set('userInfo', profile);
  const page = await mountPage(Index, { path: 'pages/index/index' });
  mounted.push(page.wrapper);
  await flushPromises();
  return page.wrapper;
}
/**
 * The stub writes its markers as JSON into an attribute, so what comes back are plain copies. A
 * field that was `undefined` is absent here.
 */
const markersOf = (w: any) => JSON.parse(w.find('.map-stub').attributes('data-markers'));
const map = (w: any) => w.findComponent({ name: 'PlatformMap' });

describe('swap home', () => {
  it('without a rider: loads the cabinets around the located centre, and every action leads to the login', async () => {
    const w = await home(null);
    expect(fake.callsTo('getCabinetUserMapList').at(-1)!.body).toEqual({ latitude: 30.25, longitude: 120.18 });
    // The rider's own marker comes first and cannot be tapped; cabinets follow in the order of the
    // answer. Online status 2 gives the `off` picture and the word for offline in place of the
    // battery count.
    expect(markersOf(w)).toEqual([
      expect.objectContaining({
        id: 10000,
        latitude: 30.25,
        longitude: 120.18,
        iconPath: '/static/images/icon.png',
        width: 36,
        height: 36,
        tappable: false,
      }),
      expect.objectContaining({
        id: 7,
        latitude: 30.26,
        iconPath: '/static/images/marker/7.png',
        anchor: { x: 0.5, y: 0.5 },
        label: '七号站, 7 块可换电池',
      }),
      expect.objectContaining({ id: 8, iconPath: '/static/images/marker/off.png', label: '八号站, 离线' }),
    ]);
    expect(w.find('[data-test="main-button"]').text()).toBe('租电池');
    await w.find('[data-test="main-button"]').trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/pages/login?url=/pages/index/index');
    // Signed out, a tap on a cabinet must not ask for its card, and the unread count is not
    // requested either.
    map(w).vm.$emit('markertap', { markerId: 7 });
    await flushPromises();
    expect(fake.callsTo('getCabinetBattery')).toHaveLength(0);
    expect(fake.callsTo('getMySiteMailNum')).toHaveLength(0);
    expect(w.find('[data-test="auth-banner"]').exists()).toBe(false);
  });

  it('asks again around the map’s centre when a move ends, not when it begins', async () => {
    const w = await home(null);
    // Starting up already sends requests of its own, so the test compares with the count before
    // the event instead of a fixed number.
    const before = fake.callsTo('getCabinetUserMapList').length;
    map(w).vm.$emit('regionchange', { type: 'begin' });
    await flushPromises();
    expect(fake.callsTo('getCabinetUserMapList')).toHaveLength(before);
    map(w).vm.$emit('regionchange', { type: 'end' });
    await flushPromises();
    expect(fake.callsTo('getCabinetUserMapList').at(-1)!.body).toEqual(mapCentre);
  });

  it('joins a request for the same centre that is still on its way instead of sending another', async () => {
    const w = await home(null);
    const before = fake.callsTo('getCabinetUserMapList').length;
    // Both events are emitted before a flush, so the second finds the first request unanswered and
    // only one is added. After the flush nothing is pending, and the same centre is asked for
    // again, which makes two.
    map(w).vm.$emit('regionchange', { type: 'end' });
    map(w).vm.$emit('regionchange', { type: 'end' });
    await flushPromises();
    expect(fake.callsTo('getCabinetUserMapList')).toHaveLength(before + 1);
    map(w).vm.$emit('regionchange', { type: 'end' }); // answered: a later move end asks again
    await flushPromises();
    expect(fake.callsTo('getCabinetUserMapList')).toHaveLength(before + 2);
  });

  it('an unverified rider sees the real-name banner and cannot open a card', async () => {
    // The package days are 0 as well, yet only the real-name banner may show: verification comes
    // first.
    const w = await home({ ...RIDER, faceBodyAuth: 2, batteryDayNum: 0 });
    expect(w.find('[data-test="auth-banner"]').text()).toContain('租赁前请先实名认证哦！');
    expect(w.find('[data-test="package-banner"]').exists()).toBe(false);
    map(w).vm.$emit('markertap', { markerId: 7 });
    await flushPromises();
    expect(w.find('[data-test="cabinet-card"]').exists()).toBe(false);
  });

  it.each([
    { label: 'frozen, battery in the cabinet', fields: { batteryFreeze: 1, batteryNo: '' }, shown: true },
    { label: 'not frozen', fields: { batteryFreeze: 0, batteryNo: '' }, shown: false },
  ])('the frozen banner says how to resume: $label', async ({ fields, shown }) => {
    const w = await home({ ...RIDER, ...fields });
    const banner = w.find('[data-test="frozen-banner"]');
    expect(banner.exists()).toBe(shown);
    if (shown) expect(banner.text()).toContain('扫码取电即可恢复');
  });

  it('a verified rider opens a cabinet card from a marker, and a tap elsewhere hides it', async () => {
    const w = await home(RIDER);
    // This array is shared with the stub and gathers entries from earlier tests, so it is emptied
    // to make the exact comparison below hold.
    mapKept.length = 0;
    // The id arrives inside `detail` and as text here, directly and as a number elsewhere, and
    // inside `target` in a later test. The page has to accept these shapes and still send the
    // number 7.
    map(w).vm.$emit('markertap', { detail: { markerId: '7' } });
    await flushPromises();
    expect(fake.callsTo('getCabinetBattery').at(-1)!.body).toEqual({ id: 7 });
    // the map keeps the tapped cabinet in sight above the card, again once the card has its detail
    expect(mapKept).toEqual([
      { latitude: 30.26, longitude: 120.2 },
      { latitude: 30.26, longitude: 120.2 },
    ]);
    const card = w.find('[data-test="cabinet-card"]');
    // from the rider at 30.25, 120.18: about 2.2 km
    expect(card.find('[data-test="card-distance"]').text()).toBe('距您 2.2 公里');
    expect(card.text()).toContain('七号站');
    // The three statuses in `CARD` are 1, 2 and 1 for fetching, swapping and returning, so 1 reads
    // as supported and 2 as not supported.
    expect(card.text()).toContain('支持取电、不支持换电、支持退电');
    // The 5 is `availDoorNum`, not the 6 in `availBatteryNum`, and the 2 on the next line is
    // `blankDoorNum`.
    expect(card.text()).toMatch(/可换\s*5\s*颗/);
    expect(card.text()).toMatch(/空仓\s*2\s*格/);
    expect(card.text()).toContain('≥80%');
    expect(card.text()).toContain('仓门：12');
    // the rider's own marker is not a cabinet: a tap on it asks nothing and leaves the card as it is
    const asked = fake.callsTo('getCabinetBattery').length;
    map(w).vm.$emit('markertap', { markerId: 10000 });
    await flushPromises();
    expect(fake.callsTo('getCabinetBattery')).toHaveLength(asked);
    expect(w.find('[data-test="cabinet-card"]').text()).toContain('七号站');
    // the card closes by its own button, and by a tap on the map
    await w.find('[data-test="card-close"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="cabinet-card"]').exists()).toBe(false);
    // The card is opened again because the close button has just removed it; without this the
    // check after the map tap would pass with nothing to close.
    map(w).vm.$emit('markertap', { markerId: 7 });
    await flushPromises();
    map(w).vm.$emit('tap', {});
    await flushPromises();
    expect(w.find('[data-test="cabinet-card"]').exists()).toBe(false);
  });

  it('a cabinet whose id is that of the rider’s marker still opens its own card', async () => {
    // Here a cabinet has the id that the rider's marker normally uses. The tap must be traced to
    // the cabinet and its own id sent, so the two markers cannot be told apart by a fixed 10000
    // alone.
    fake.reply('getCabinetUserMapList', [{ ...CABINETS[0], id: 10000 }]);
    const w = await home(RIDER);
    map(w).vm.$emit('markertap', { markerId: 10000 });
    await flushPromises();
    expect(fake.callsTo('getCabinetBattery').map((c) => c.body)).toEqual([{ id: 10000 }]);
  });

  it('an offline cabinet’s card says so and shows no body; an online one navigates by its position and name', async () => {
    const w = await home(RIDER);
    // The detail keeps the position of `CARD`, which is about 2.2 km from the rider, but the card
    // must say 3.6. That is the distance to 30.27, 120.21, so it comes from the cabinet's entry in
    // the list.
    fake.reply('getCabinetBattery', { ...CARD, id: 8, onlineStatus: 2 });
    map(w).vm.$emit('markertap', { markerId: 8 });
    await flushPromises();
    expect(w.find('.card__offline').text()).toMatch(
      /^该机柜离线，暂时不可使用，建议选择就近其他机柜换电\s+距您 3\.6 公里$/,
    );
    expect(w.find('.card__body').exists()).toBe(false);
    const go = vi.spyOn(system, 'openLocation').mockImplementation(() => undefined);
    // The answer is switched back before the next tap, as the navigation button is looked for on
    // the card of an online cabinet.
    fake.reply('getCabinetBattery', CARD);
    map(w).vm.$emit('markertap', { target: { markerId: 7 } });
    await flushPromises();
    await w.find('.card__nav').trigger('click');
    expect(go).toHaveBeenCalledWith({ latitude: 30.26, longitude: 120.2, name: '七号站' });
  });

  // The rows follow the steps in order: declining the explanation stops before the call, and only
  // a call that was tried and rejected leads to the manual permission hint.
  it.each([
    { name: 'explanation declined', allowed: false, fails: false, called: false, manual: false },
    { name: 'call placed', allowed: true, fails: false, called: true, manual: false },
    { name: 'call cannot be placed', allowed: true, fails: true, called: true, manual: true },
  ])('service call: $name', async ({ allowed, fails, called, manual }) => {
    fake.reply('getUserConfig', { serverPhone: '400-820-1234', batteryFreezeStatus: 1 });
    vi.spyOn(authorizeUtils, 'showAuthTipModal').mockResolvedValue(allowed);
    const showManual = vi.spyOn(authorizeUtils, 'showManualAuth').mockResolvedValue();
    const call = vi
      .spyOn(system, 'makePhoneCall')
      .mockImplementation(() => (fails ? Promise.reject(new Error('no phone')) : Promise.resolve()));
    const w = await home(RIDER);
    await w.find('[aria-label="联系客服"]').trigger('click');
    await flushPromises();
    expect(authorizeUtils.showAuthTipModal).toHaveBeenCalledWith('android.permission.CALL_PHONE');
    expect(call.mock.calls).toEqual(called ? [['400-820-1234']] : []);
    expect(showManual.mock.calls).toEqual(manual ? [['android.permission.CALL_PHONE']] : []);
  });

  // The held battery decides the operation: with a `batteryNo` the button swaps, without one it
  // fetches. The scanned text is sent unparsed, and the cabinet number in the address comes from
  // the answer.
  it.each([
    { typeName: '换电', op: 'swapBattery' as const, profile: { ...RIDER, batteryNo: 'ZB1' } },
    { typeName: '取电', op: 'fetchBattery' as const, profile: RIDER },
  ])('$typeName: sends the whole scanned text and opens the progress screen', async ({ typeName, op, profile }) => {
    fake.reply('getBatteryInfo', battery({ soc: 50 })).reply(op, { operationId: 1, cabinetNo: 'ZV0001' });
    vi.mocked(handleScanCode).mockResolvedValue('https://zelvo.example/cabinet?sn=ZV0001&x=1');
    const w = await home(profile);
    await w.find('[data-test="main-button"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo(op).map((c) => c.body)).toEqual([{ qrCode: 'https://zelvo.example/cabinet?sn=ZV0001&x=1' }]);
    expect(nav.open).toHaveBeenCalledWith(`/pages/index/cabinetWs?cabinetNo=ZV0001&typeName=${typeName}&operationId=1`);
  });

  it('a refused swap shows the service’s text at the bottom for 3 s and stays', async () => {
    fake.reply('getBatteryInfo', battery({ soc: 50 })).refuse('swapBattery', '该机柜暂无可换电池，请选择其他机柜');
    vi.mocked(handleScanCode).mockResolvedValue('ZV0001');
    // A held battery is needed here so that the button takes the swap path, the one the backend is
    // told to refuse.
    const w = await home({ ...RIDER, batteryNo: 'ZB1' });
    await w.find('[data-test="main-button"]').trigger('click');
    await flushPromises();
    expect(ui.toast).toHaveBeenCalledWith('该机柜暂无可换电池，请选择其他机柜', { duration: 3000, position: 'bottom' });
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('a cancelled scan sends nothing', async () => {
    const w = await home({ ...RIDER, batteryNo: 'ZB1' });
    await w.find('[data-test="main-button"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('swapBattery')).toHaveLength(0);
  });

  // A charge of 20 gives the lowest picture and 96 the highest. An answer without a record falls
  // back to the lowest, unlike a refusal, which hides the picture in the next test.
  it.each([
    [{ soc: 20 }, '/static/images/battery1.png'],
    [{ soc: 96 }, '/static/images/battery5.png'],
    [null, '/static/images/battery1.png'],
  ])('shows the held battery’s level picture for %o', async (data, picture) => {
    // No record at all is off the contract, but the picture must still show.
    fake.on('getBatteryInfo', () => (data ? ok(battery(data)) : offContract({ code: 0, data: null, message: '' })));
    const w = await home({ ...RIDER, batteryNo: 'ZB1' });
    expect(fake.callsTo('getBatteryInfo').at(-1)!.body).toEqual({ batteryNo: 'ZB1' });
    expect(w.find('[data-test="battery-level"] img').attributes('src')).toBe(picture);
  });

  it('hides the level picture when the battery answer is a refusal', async () => {
    fake.refuse('getBatteryInfo', '未找到您持有的电池');
    const w = await home({ ...RIDER, batteryNo: 'ZB1' });
    expect(w.find('[data-test="battery-level"]').exists()).toBe(false);
  });

  it.each([
    [3, '3'],
    [0, null],
  ])('an unread count of %s puts %s on the messages tab', async (count, badge) => {
    // Starting from `'9'` makes the zero case meaningful: the old badge has to be removed, not
    // just left unset.
    tabBadges[2] = '9';
    fake.reply('getMySiteMailNum', count);
    await home(RIDER);
    expect(tabBadges[2]).toBe(badge);
  });

  it('starts on the position located last, whatever order two locatings answer in', async () => {
    // Mounting uses up the first one-time answer, whose promise stays open until `first` is
    // called; the tap on the locate button gets the second. Releasing the older position
    // afterwards must move neither the rider's marker nor the map.
    let first!: (p: { latitude: number; longitude: number }) => void;
    vi.mocked(getUserLocation)
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockResolvedValueOnce({ latitude: 30.2542, longitude: 120.1899 });
    const w = await home(null);
    await w.find('[aria-label="重新定位"]').trigger('click');
    await flushPromises();
    first({ latitude: 30.26, longitude: 120.19 }); // a stale fix answering after the new one
    await flushPromises();
    expect(markersOf(w)[0]).toMatchObject({ latitude: 30.2542, longitude: 120.1899 });
    expect(mapMoves.at(-1)).toEqual({ latitude: 30.2542, longitude: 120.1899 });
    expect(mapZooms.at(-1)).toBe(14);
  });

  it('zoomed out, shows the counts per area in numbered bubbles, and a tapped bubble zooms in on it', async () => {
    // The first two cells lie 0.002 degrees apart in each direction and the third about a quarter
    // of a degree or more away, so grouping by distance on screen should join only the first two.
    fake.reply('getCabinetMapCells', [
      { cell: 1, count: 30, latitude: 30.25, longitude: 120.15 },
      { cell: 2, count: 12, latitude: 30.252, longitude: 120.152 },
      { cell: 3, count: 5, latitude: 30.5, longitude: 120.6 },
    ]);
    const w = await home(null);
    // Zoom 10 makes the page ask for counts instead of single cabinets. The region spans 0.8
    // degrees each way, so a quarter is 0.2: south 30 becomes 29.8 and east 120.8 becomes 121.
    Object.assign(mapRegion, { south: 30, west: 120, north: 30.8, east: 120.8, zoom: 10 });
    try {
      map(w).vm.$emit('regionchange', { type: 'end' });
      await flushPromises();
      // asked for the part shown, widened by a quarter on each side
      expect(fake.callsTo('getCabinetMapCells').at(-1)!.body).toEqual({
        south: 29.8,
        west: 119.8,
        north: 31,
        east: 121,
      });
      const groups = markersOf(w).filter((m: { count?: number }) => m.count !== undefined);
      // the two close cells are one bubble at this zoom; the far one is its own
      expect(groups.map((g: { count: number; label: string }) => [g.count, g.label]).sort()).toEqual([
        [42, '42 个机柜，点按放大'],
        [5, '5 个机柜，点按放大'],
      ]);
      const big = groups.find((g: { count: number }) => g.count === 42);
      // The bubble's id is read from the drawn marker, since the page assigns it and the cells
      // bring no such id.
      map(w).vm.$emit('markertap', { markerId: big.id });
      await flushPromises();
      // The centre is weighted by the number of cabinets: (30 × 30.25 + 12 × 30.252) / 42 is about
      // 30.2506, nearer to the larger cell.
      expect(mapMoves.at(-1)!.latitude).toBeCloseTo((30 * 30.25 + 12 * 30.252) / 42, 3);
      expect(mapZooms.at(-1)).toBeGreaterThanOrEqual(14);
      expect(fake.callsTo('getCabinetBattery')).toHaveLength(0);
    } finally {
      // `mapRegion` is shared with the stub, so the usual zoom is put back even when an
      // expectation above throws. Left at 10, later tests would get bubbles instead of cabinets.
      Object.assign(mapRegion, { south: 30.28, west: 120.18, north: 30.32, east: 120.22, zoom: 14 });
    }
  });

  it('far from every cabinet, names the nearest with its direction and distance, and takes the map there', async () => {
    // An empty answer around the rider is what triggers the search for the nearest cabinet. That
    // one lies 0.3 degrees north and 0.32 east of the rider, hence the north-east, about 45.3 km
    // away.
    fake.reply('getCabinetUserMapList', []);
    fake.on('getCabinetLocalList', () =>
      ok({
        records: [
          {
            ...CARD,
            latitude: 30.55,
            longitude: 120.5,
            doorNum: 12,
            availDoorNum: 3,
            availBatteryNum: 5,
            distance: '45.35',
          },
        ],
        pages: 9,
        total: 9,
      }),
    );
    const w = await home(null);
    // One record is enough, as only the nearest is named. The search starts from the rider's
    // position.
    expect(fake.callsTo('getCabinetLocalList').at(-1)!.body).toMatchObject({
      page: 1,
      size: 1,
      latitude: 30.25,
      longitude: 120.18,
    });
    const note = w.find('[data-test="nearest-note"]');
    expect(note.text()).toContain('附近 20 公里内没有换电柜');
    expect(note.text()).toContain('最近的「七号站」在您的东北方向 45.3 公里');
    // The button must bring the map to the cabinet itself at zoom 14, close enough to show single
    // cabinets again.
    await note.find('[data-test="nearest-go"]').trigger('click');
    await flushPromises();
    expect(mapMoves.at(-1)).toMatchObject({ latitude: 30.55, longitude: 120.5 });
    expect(mapZooms.at(-1)).toBe(14);
    // cabinets around the new centre: the note goes
    fake.reply('getCabinetUserMapList', CABINETS);
    // The stub does not report the move by itself here, so the test emits the end of it to make
    // the page ask again.
    map(w).vm.$emit('regionchange', { type: 'end' });
    await flushPromises();
    expect(w.find('[data-test="nearest-note"]').exists()).toBe(false);
  });

  it('leaves the badge alone when the messages are not open yet', async () => {
    tabBadges[2] = null;
    // A refusal is an answer without a count. It must not become a badge, in contrast to a count
    // of 0, which clears one.
    fake.on('getMySiteMailNum', () => refused('该功能暂未开放'));
    await home(RIDER);
    expect(tabBadges[2]).toBeNull();
  });
});

// Covers handing over an early request to the page. The early step may locate and ask for cabinets
// before the page exists; the page then uses that work instead of repeating it, unless the rider
// has located again or the request failed.
describe('swap home opened first, asked for as the app started', () => {
  const HERE = { latitude: 30.25, longitude: 120.18 };
  const asked = () => fake.callsTo('getCabinetUserMapList').map((c) => c.body);
  // Clears the recorded calls but keeps the constant position, so that the counts below cover one
  // test only. This runs after the outer `beforeEach`.
  beforeEach(() => vi.mocked(getUserLocation).mockClear());
  // The rider's marker is always drawn first in these tests, so dropping one entry leaves the
  // cabinets.
  const cabinetIds = (w: any) =>
    markersOf(w)
      .map((m: { id: unknown }) => m.id)
      .slice(1);

  // With a position already known the cabinets are asked for at once; otherwise the request waits
  // until the permission check and the locating have answered. Both must end with the same single
  // request.
  it.each([
    // [case, fix in already, position allowed, cabinets asked before the home is there]
    ['the fix came before the app code', HERE, true, true],
    ['the fix comes after', null, true, false],
  ])('%s: the home draws the answer asked for early and asks nothing twice', async (_, known, granted, atOnce) => {
    vi.spyOn(location, 'knownFix').mockReturnValue(known);
    vi.spyOn(location, 'grantedEarly').mockResolvedValue(granted);
    askSwapHomeEarly();
    // Checked without a flush, so only a request sent synchronously counts here.
    expect(asked()).toEqual(atOnce ? [HERE] : []);
    const w = await home(null);
    expect(asked()).toEqual([HERE]);
    // The one call comes from the early step; a second would mean that the page located again on
    // its own.
    expect(getUserLocation).toHaveBeenCalledOnce();
    expect(cabinetIds(w)).toEqual([7, 8]);
  });

  it('without the position allowed yet asks nothing early: the home locates (with its explanation) itself', async () => {
    vi.spyOn(location, 'knownFix').mockReturnValue(null);
    vi.spyOn(location, 'grantedEarly').mockResolvedValue(false);
    askSwapHomeEarly();
    // The flush gives the permission check time to answer, so the two checks below show that
    // nothing was sent and not merely that nothing was sent yet.
    await flushPromises();
    expect(getUserLocation).not.toHaveBeenCalled();
    expect(asked()).toEqual([]);
    const w = await home(null);
    expect(getUserLocation).toHaveBeenCalledOnce();
    expect(asked()).toEqual([HERE]);
    expect(cabinetIds(w)).toEqual([7, 8]);
  });

  it('an early answer coming after the rider located again does not take the map back', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Requests around the first position wait on `held`, others answer at once with cabinet 9. The
    // late early answer thus brings cabinets 7 and 8, which are easy to tell from 9 if they
    // wrongly appear.
    fake.on('getCabinetUserMapList', async (body) => {
      if (body.latitude === HERE.latitude) {
        await held;
        return ok(CABINETS);
      }
      return ok([{ ...CABINETS[0]!, id: 9, cabinetNo: 'ZV0009', showName: '九号站' }]);
    });
    vi.spyOn(location, 'knownFix').mockReturnValue(HERE);
    vi.spyOn(location, 'grantedEarly').mockResolvedValue(true);
    askSwapHomeEarly();
    const w = await home(null);
    // Set only now because the early step and the mounted page come first; given sooner, the
    // one-time position would be used up by the first locating.
    vi.mocked(getUserLocation).mockResolvedValueOnce({ latitude: 30.3, longitude: 120.3 });
    await w.find('[aria-label="重新定位"]').trigger('click');
    await flushPromises();
    expect(cabinetIds(w)).toEqual([9]);
    // Lets the old answer through after the new one is drawn. Both the cabinets and the rider's
    // marker have to stay with the newer position.
    release();
    await flushPromises();
    expect(cabinetIds(w)).toEqual([9]);
    expect(markersOf(w)[0]).toMatchObject({ latitude: 30.3, longitude: 120.3 });
  });

  it('a failed early ask leaves the home working: the next locating asks afresh', async () => {
    // The handler reads this flag on each request, so the backend recovers midway without being
    // set up again.
    let fail = true;
    fake.on('getCabinetUserMapList', () => (fail ? httpAnswer(502) : ok(CABINETS)));
    vi.spyOn(location, 'knownFix').mockReturnValue(HERE);
    vi.spyOn(location, 'grantedEarly').mockResolvedValue(true);
    askSwapHomeEarly();
    const w = await home(null);
    // The failed request leaves the map without cabinets, but the page itself has mounted and can
    // still be used.
    expect(cabinetIds(w)).toEqual([]);
    fail = false;
    await w.find('[aria-label="重新定位"]').trigger('click');
    await flushPromises();
    // Two requests for the same position: the failed one is not kept as if it were still pending
    // or answered, so locating again sends a new one.
    expect(asked()).toEqual([HERE, HERE]);
    expect(cabinetIds(w)).toEqual([7, 8]);
  });
});
