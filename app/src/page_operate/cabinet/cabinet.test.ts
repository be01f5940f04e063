/*
 * Exercises the staff cabinet list, edit and control screens, plus two door-cell helpers, against
 * a fake backend. A test registers replies by call name, mounts a page, acts on elements found by
 * their data-test attribute, then compares the recorded request bodies, the notifications and the
 * rendered text. A new fake is installed before each test, so the counts of recorded calls start
 * from zero. A reply has to be registered before the mount or tap that asks for it, and
 * flushPromises lets the answer reach the screen before it is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CabinetDoor, StaffCabinet } from '@zelvo/contract';
import * as platform from '@/platform';
import { nav, parseQuery, system, ui } from '@/platform';
import { createFakeBackend, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import { pickPictures } from '@/testing/pictures';
import { doorTags, readItem, shortBatteryNo } from '@/composables/useStaffCabinets';
import Index from './index.vue';
import Edit from './edit.vue';
import Detail from './detail.vue';

// Vitest hoists this mock above the imports, so the pages load with the stub already in place. The
// stub answers nothing by itself; the edit test queues one result per tap through
// platform.chooseLocation.
vi.mock('@/platform/locationChooser', () => ({ chooseLocation: vi.fn() }));

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  system.platform = 'ios';
  // Navigation resolves without leaving the page, so the screen under test stays mounted and the
  // address it asked for can be read from the spy.
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
});

/**
 * Builds a complete record, with the overrides spread last so they win over the defaults. The
 * default address contains "&", "#" and "%", which would cut or corrupt a query string if a screen
 * put the record in an address without encoding it.
 */
const cabinet = (fields: Partial<StaffCabinet> = {}): StaffCabinet => ({
  id: 5,
  cabinetNo: 'ZV0005',
  showName: '城站换电站',
  name: '上城-城站01',
  address: '杭州市上城区环城东路 & 东广场 #2 100%',
  latitude: 30.2442,
  longitude: 120.1829,
  doorNum: 2,
  companyName: '厂家',
  servicePhone: '400-820-8820',
  onlineStatus: 1,
  onlineStatusName: '在线',
  volVal: '220.0 V',
  eleVal: '3.1 A',
  allPower: '1.15 kWh',
  signalVal: '23',
  swapStatus: 1,
  fetchStatus: 1,
  refundStatus: 2,
  showStatus: 1,
  volume: 60,
  swapSoc: 80,
  temperature: 25,
  showPicArr: ['/p1.png'],
  adPicArr: ['/ad1.png', '/ad2.png'],
  ...fields,
});

/**
 * The defaults describe a closed, enabled door without a battery, the case that gives no tags. The
 * id 31 differs from the door number 1, so a request that sent the number instead of the id would
 * fail the checks further down.
 */
const door = (fields: Partial<CabinetDoor> = {}): CabinetDoor => ({
  id: 31,
  number: 1,
  closeStatus: 1,
  closeStatusName: '关闭',
  forbidStatus: 1,
  forbidStatusName: '正常',
  forbidReason: '',
  batteryNo: '',
  soc: 0,
  vol: 0,
  ele: 0,
  ...fields,
});

describe('door cells', () => {
  // The comparison is on the whole array, so the order counts as well: open, then disabled, then
  // battery. The first two come from a status of 2, the third from a battery number that is not
  // empty.
  it.each([
    { d: door({ closeStatus: 2, forbidStatus: 2, batteryNo: 'ZB0001' }), tags: ['开', '禁', '电'] },
    { d: door(), tags: [] },
    { d: door({ batteryNo: 'ZB0001' }), tags: ['电'] },
  ])('tags $tags', ({ d, tags }) => expect(doorTags(d).map((t) => t.text)).toEqual(tags));

  // A long number is cut to its last six characters, so ZB12345678901234 gives 901234. ZB01 has
  // only four and is shown whole, without padding.
  it.each([
    ['ZB12345678901234', '901234'],
    ['ZB01', 'ZB01'],
  ])('battery %s shows %s', (no, shown) => expect(shortBatteryNo(no)).toBe(shown));
});

describe('cabinet list', () => {
  it('searches from page 1 with the typed text, the empty text too, and shows offline in red', async () => {
    // The answer is the same whatever the search text, so what the searches prove lies in the
    // request bodies and not in the rows shown.
    fake.on('getCabinetList', () =>
      ok({
        records: [
          {
            id: 5,
            cabinetNo: 'ZV0005',
            onlineStatus: 2,
            onlineStatusName: '离线',
            showName: '城站',
            doorNum: 12,
            address: '某路',
          },
        ],
        pages: 1,
        total: 1,
      }),
    );
    const { wrapper } = await mountPage(Index);
    expect(wrapper.get('[data-test="online"]').classes()).toContain('is-off');
    expect(wrapper.get('[data-test="cabinet"]').text()).toContain('电柜仓数: 12');
    await wrapper.get('input').setValue('城站');
    await wrapper.get('[data-test="search"]').trigger('click');
    await wrapper.get('input').setValue('');
    await wrapper.get('[data-test="search"]').trigger('click');
    await flushPromises();
    // The first body comes from mounting, the other two from the taps. Clearing the box still
    // sends the search key with an empty text instead of dropping it, and a new search starts at
    // page 1 again.
    expect(fake.callsTo('getCabinetList').map((c) => c.body)).toEqual([
      { search: '', page: 1, size: 10 },
      { search: '城站', page: 1, size: 10 },
      { search: '', page: 1, size: 10 },
    ]);
    await wrapper.get('[data-test="cabinet"]').trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/page_operate/cabinet/detail?id=5');
  });
});

describe('cabinet edit', () => {
  it('a record without pictures is refused until one is added; the save sends showPic like showPicArr', async () => {
    // JSON.stringify drops a key whose value is undefined, so the text given to readItem has no
    // showPicArr at all. readItem has to supply the empty array, which the form then treats as "no
    // picture chosen".
    const item = readItem(JSON.stringify({ ...cabinet(), showPicArr: undefined }))!;
    expect(item.showPicArr).toEqual([]);
    fake.on('editDevopsCabinet', () => ok(null));
    const { wrapper } = await mountPage(Edit, { query: { item: JSON.stringify(item) } });
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('请选择电柜图片');
    // The check runs in the form: the message appears in the page and no request leaves.
    expect(fake.callsTo('editDevopsCabinet')).toHaveLength(0);

    // Sets up the two addresses that the next tap on the add button will deliver, so it must come
    // before that tap.
    pickPictures(fake, ['/u/a.jpg', '/u/b.jpg']);
    await wrapper.get('[data-test="add-picture"]').trigger('click');
    await flushPromises();
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    const [sent] = fake.callsTo('editDevopsCabinet').map((c) => c.body);
    expect(sent.showPic).toEqual(['/u/a.jpg', '/u/b.jpg']);
    // The list goes out under both names. If only one of them followed the edits, the request
    // would carry the old and the new pictures side by side.
    expect(sent.showPicArr).toEqual(sent.showPic);
    expect(sent.address).toBe('杭州市上城区环城东路 & 东广场 #2 100%');
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '修改成功' });
  });

  it('a picked place replaces address and position; a cancelled choice changes nothing', async () => {
    const choose = vi.mocked(platform.chooseLocation);
    const { wrapper } = await mountPage(Edit, { query: { item: JSON.stringify(cabinet()) } });
    // Each queued answer serves one tap. The null stands for a cancelled choice and must leave the
    // address as it was.
    choose.mockResolvedValueOnce(null);
    await wrapper.get('[data-test="locate"]').trigger('click');
    await flushPromises();
    // The chooser is opened at the stored position, with the current address as its search word.
    expect(choose).toHaveBeenLastCalledWith({ latitude: 30.2442, longitude: 120.1829, keyword: cabinet().address });
    expect((wrapper.get('input[name="address"]').element as HTMLInputElement).value).toBe(cabinet().address);
    choose.mockResolvedValueOnce({ name: '新地址', address: '新地址', latitude: 30.3, longitude: 120.3 });
    await wrapper.get('[data-test="locate"]').trigger('click');
    await flushPromises();
    expect((wrapper.get('input[name="address"]').element as HTMLInputElement).value).toBe('新地址');
    // The label puts longitude before latitude, the reverse of the order in the chooser's answer:
    // latitude 30.3 and longitude 120.3 read "120.3, 30.3".
    expect(wrapper.get('[data-test="locate"]').text()).toContain('120.3, 30.3');
  });

  it('a refused save shows the service text and keeps the edits', async () => {
    fake.on('editDevopsCabinet', () => refused('您无权操作该机柜'));
    // handed over the way the control screen opens it: encoded in the address
    const query = parseQuery(`item=${encodeURIComponent(JSON.stringify(cabinet()))}`);
    const { wrapper } = await mountPage(Edit, { query });
    // Checked before any edit, this shows that the special characters in the address survived
    // being encoded and parsed again.
    expect((wrapper.get('input[name="address"]').element as HTMLInputElement).value).toBe(cabinet().address);
    await wrapper.get('input[name="showName"]').setValue('改过的名字');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '您无权操作该机柜' });
    // The typed name is still in the field after the refusal, so the user can submit again without
    // retyping it.
    expect((wrapper.get('input[name="showName"]').element as HTMLInputElement).value).toBe('改过的名字');
  });
});

describe('cabinet control', () => {
  // Registers both replies before mounting, because the screen asks for them while it opens. The
  // id is passed as text, as a query delivers it, while the requests are expected to carry the
  // number 5. A test can replace either reply afterwards to change what the next load gets.
  async function open(record = cabinet(), doors: CabinetDoor[] = [door()]) {
    fake.on('getCabinet', () => ok(record));
    fake.on('getCabinetDoors', () => ok(doors));
    return mountPage(Detail, { query: { id: '5' } });
  }

  it('loads the cabinet, then its doors by number; no position reads "未定位"', async () => {
    // A latitude and longitude of 0 mean that no position is stored, so the screen shows the text
    // for that and leaves out the navigate button.
    const { wrapper } = await open(cabinet({ latitude: 0, longitude: 0 }));
    expect(fake.callsTo('getCabinet')[0].body).toEqual({ id: 5 });
    // The doors are asked for by cabinetNo, which is known only from the loaded record, so this
    // request depends on getCabinet having answered first.
    expect(fake.callsTo('getCabinetDoors')[0].body).toEqual({ cabinetNo: 'ZV0005' });
    expect(wrapper.get('[data-test="view-info"]').text()).toContain('未定位');
    expect(wrapper.find('[data-test="navigate"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="view-info"]').text()).toContain('客服电话：400-820-8820');
    // the edit screen gets the whole record, with its "&", "#" and "%" intact
    await wrapper.get('[data-test="edit"]').trigger('click');
    // Takes the first address on the spy, so the screen must not have navigated anywhere before
    // the edit button is tapped.
    const url = vi.mocked(nav.open).mock.calls[0][0];
    expect(url.startsWith('/page_operate/cabinet/edit?item=')).toBe(true);
    // Compares the whole parsed record and not just the address, so a dropped field or a zero
    // coordinate lost on the way would show up too.
    expect(JSON.parse(parseQuery(url.split('?')[1]).item)).toEqual(cabinet({ latitude: 0, longitude: 0 }));
  });

  it('a switch sends only the id, then reloads; a refusal shows its text without a reload', async () => {
    const { wrapper } = await open();
    fake.on('setRefundStatus', () => ok(null));
    await wrapper.get('[data-test="switch-refundStatus"]').trigger('click');
    await flushPromises();
    // No target state is sent with the id, so the screen relies on the reload to learn the new
    // value.
    expect(fake.callsTo('setRefundStatus').map((c) => c.body)).toEqual([{ id: 5 }]);
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '设置成功' });
    // One load from opening the screen and one after the accepted switch.
    expect(fake.callsTo('getCabinet')).toHaveLength(2);

    fake.on('setSwapStatus', () => refused('机柜未响应，请稍后重试'));
    await wrapper.get('[data-test="switch-swapStatus"]').trigger('click');
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '机柜未响应，请稍后重试' });
    // The count is still two: a refused switch leaves the stored state as it was, so there is
    // nothing new to fetch.
    expect(fake.callsTo('getCabinet')).toHaveLength(2);
  });

  it('a slider sends where it stopped; one the cabinet refuses goes back to the stored value', async () => {
    const { wrapper } = await open();
    // The slider is found by its position, and the label below uses the same index 1. Adding or
    // moving a slider in the screen means changing both.
    const soc = () => wrapper.findAllComponents({ name: 'van-slider' })[1];
    const shown = () => wrapper.findAll('.slider__label b')[1].text();
    fake.on('setSwapSoc', () => refused('满电阈值须为50%到100%之间的整数'));
    // A drag raises two events: the model update moves the shown value, and the change event
    // reports where it stopped. Both are needed to imitate it, yet the two together lead to a
    // single request.
    soc().vm.$emit('update:modelValue', 95);
    soc().vm.$emit('change', 95);
    await flushPromises();
    expect(fake.callsTo('setSwapSoc').map((c) => c.body)).toEqual([{ id: 5, soc: 95 }]);
    // The record holds 80, so after 95 is refused the label must fall back to 80 instead of
    // keeping the value the user dragged to.
    expect(shown()).toBe('80%');
    // Registering the same call again replaces the refusal, so the next attempt is accepted.
    fake.on('setSwapSoc', () => ok(null));
    soc().vm.$emit('update:modelValue', 90);
    soc().vm.$emit('change', 90);
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '设置成功' });
    // Opening the screen accounts for one load, so the refused and the accepted attempt together
    // caused one more.
    expect(fake.callsTo('getCabinet')).toHaveLength(2);
  });

  it('reboot acts on the first tap and does not reload', async () => {
    const { wrapper } = await open();
    fake.on('rebootCabinet', () => ok(null));
    await wrapper.get('[data-test="reboot"]').trigger('click');
    await flushPromises();
    // The request is already there after one tap, so no confirmation dialog stands in between.
    expect(fake.callsTo('rebootCabinet').map((c) => c.body)).toEqual([{ id: 5 }]);
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '重启成功' });
    expect(fake.callsTo('getCabinet')).toHaveLength(1);
  });

  it('the door sheet: a disabled open door offers only "解除禁用"; an empty closed one opens at once', async () => {
    // Open, disabled and holding a battery at once, so a single door covers the reason, the full
    // battery number and the missing open button.
    const broken = door({
      id: 41,
      number: 2,
      closeStatus: 2,
      closeStatusName: '打开',
      forbidStatus: 2,
      forbidStatusName: '禁用',
      forbidReason: '门锁坏',
      batteryNo: 'ZB12345678901234',
    });
    const { wrapper } = await open(cabinet(), [door(), broken]);
    const cells = wrapper.findAll('[data-test="door"]');
    expect(cells[0].text()).toContain('空仓');
    expect(cells[1].text()).toContain('901234');
    await cells[1].trigger('click');
    await flushPromises();
    // Looks in the document because a popup can be rendered outside the wrapper's own tree. Being
    // a function, it finds the sheet afresh after another door is tapped.
    const sheet = () => document.querySelector('[data-test="door-sheet"]')!;
    expect(sheet().textContent).toContain('禁用原因：门锁坏');
    // The sheet gives the full battery number, where the cell shows only its last six characters.
    expect(sheet().textContent).toContain('电池编码：ZB12345678901234');
    expect(sheet().querySelector('[data-test="open-door"]')).toBeNull();
    expect(sheet().querySelector('[data-test="enable-door"]')).not.toBeNull();

    // The second door is tapped while the sheet of the first is still up, so its contents must
    // follow the new door.
    await cells[0].trigger('click');
    await flushPromises();
    expect(sheet().textContent).toContain('空仓状态：空仓');
    fake.on('openCabinetDoor', () => ok(null));
    // This is a plain DOM element and not a test wrapper, so it takes the native click, and the
    // flush after it waits for the request.
    (sheet().querySelector('[data-test="open-door"]') as HTMLElement).click();
    await flushPromises();
    expect(fake.callsTo('openCabinetDoor').map((c) => c.body)).toEqual([{ id: 31 }]);
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '操作成功' });
    // the doors reload, not the cabinet
    expect(fake.callsTo('getCabinetDoors')).toHaveLength(2);
    // Opening a door changes only door data, so the cabinet keeps its single load from the start.
    expect(fake.callsTo('getCabinet')).toHaveLength(1);
  });

  it('the reason dialog refuses an empty text and sends the typed one', async () => {
    const { wrapper } = await open();
    await wrapper.get('[data-test="door"]').trigger('click');
    await flushPromises();
    (document.querySelector('[data-test="forbid-door"]') as HTMLElement).click();
    await flushPromises();
    // The selector is Vant's own class for the confirm button of a dialog, found in the document
    // for the same reason as the sheet.
    const confirm = () => (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    confirm();
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '请输入禁用原因' });
    // The empty text is stopped before any request. The dialog has to stay usable, because the
    // same button is pressed again below.
    expect(fake.callsTo('forbidCabinetDoor')).toHaveLength(0);
    const input = document.querySelector('[data-test="dialog-input"] textarea') as HTMLTextAreaElement;
    input.value = '门锁松动';
    // Setting value from a script raises no event, so without this dispatch the bound text would
    // stay empty and the second confirm would be refused as well.
    input.dispatchEvent(new Event('input'));
    fake.on('forbidCabinetDoor', () => ok(null));
    confirm();
    await flushPromises();
    expect(fake.callsTo('forbidCabinetDoor').map((c) => c.body)).toEqual([{ id: 31, forbidReason: '门锁松动' }]);
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'success', message: '操作成功' });
  });

  it('advertising: a removed picture is gone only from the phone until saved', async () => {
    const { wrapper } = await open();
    // Removes the first of the two pictures in the record, /ad1.png, from the screen's own list.
    await wrapper.findAll('[data-test="view-ads"] [data-test="remove"]')[0].trigger('click');
    fake.on('setCabinetAd', () => ok(null));
    await wrapper.get('[data-test="save-ads"]').trigger('click');
    await flushPromises();
    // Saving sends the complete remaining list and not the removal, so ad1 and ad2 less the first
    // give just /ad2.png. The request names it adPic, while the record calls it adPicArr.
    expect(fake.callsTo('setCabinetAd').map((c) => c.body)).toEqual([{ id: 5, adPic: ['/ad2.png'] }]);
  });

  it('a failed pull-down refresh shows the text and ends the indicator', async () => {
    const stop = vi.spyOn(platform, 'stopPullDownRefresh');
    const { ctx } = await open();
    // Registered after the first load has succeeded, so only the refresh meets the refusal.
    fake.on('getCabinet', () => refused('您无权操作该机柜'));
    ctx.startRefresh();
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '您无权操作该机柜' });
    // The indicator has to be ended on the failure path too, or it would keep turning after the
    // message is shown.
    expect(stop).toHaveBeenCalled();
  });
});
