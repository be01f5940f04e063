/*
 * Exercises the rider-facing cabinet and battery reads through one in-process server, and the
 * map's JSON writer directly. Cabinets and riders are made straight in the database, then read
 * back with t.call, so each expectation covers the query, the counting and the answer's shape
 * together. The server, its database and its clock are shared by all tests and nothing is cleared
 * between them: each map test works around a point of its own, far from the others. Time moves
 * only forward, through t.clock.advance, and charge is worked out from it at each read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../../testing.js';
import { CHARGE_MS_PER_PERCENT, DRAIN_MS_PER_PERCENT, distanceKm, voltageAt } from './model.js';
import { MAP_MAX_CABINETS, NO_POSITION, writeCabinetsAround } from './queries.js';
import { makeCabinet, makeRider } from './fixtures.js';

// Points due north of a centre far from the demo city, so nothing else is near.
const C = { latitude: 40, longitude: 100 };
/**
 * A degree of latitude is about 111.195 km everywhere, so north(3) is 40 + 0.02698. Longitude has
 * no such constant: its degrees shrink with the cosine of the latitude.
 */
const north = (km: number) => C.latitude + km / 111.195;

/**
 * Set once by beforeAll, so tests may read it in their bodies and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

describe('cabinets around a point', () => {
  it('answers the nearest first, within 20 km, leaving out hidden cabinets', async () => {
    const ids: Record<string, number> = {};
    // Listed out of distance order on purpose of the check: ids follow this order, so an answer
    // sorted by id would start with M15 and fail.
    for (const [no, km, extra] of [
      ['M15', 15, {}],
      ['M0', 0.2, {}],
      ['M25', 25, {}],
      ['M3', 3, { online: 2 }],
      ['MH', 1, { show: 2 }],
      // 19 km east: outside a box that only looked at latitude, inside the circle
      ['ME', 0, { longitude: C.longitude + 19 / (111.195 * Math.cos((C.latitude * Math.PI) / 180)) }],
    ] as const) {
      // The extra fields are spread last so that ME's own longitude replaces the centre's. At 40°
      // north a degree of longitude is about 85.2 km, which puts ME about 0.223° east.
      ids[no] = await makeCabinet(t, { no, latitude: north(km), longitude: C.longitude, ...extra });
    }
    // One coordinate goes as text and the other as a number; the call has to take both.
    const res = await t.call('getCabinetUserMapList', { latitude: String(C.latitude), longitude: C.longitude });
    expect(res.code).toBe(0);
    // M25 lies beyond the 20 km and MH is hidden by show 2. M3 stays although its online status is
    // 2: being offline does not take a cabinet off the map.
    expect(res.data.map((c: { cabinetNo: string }) => c.cabinetNo)).toEqual(['M0', 'M3', 'M15', 'ME']);
    // toEqual also fails on an extra field, so this fixes the whole shape of a map entry. The name
    // and the count of 2 come from makeCabinet's defaults, and changing those breaks this line.
    expect(res.data[1]).toEqual({
      id: ids.M3,
      cabinetNo: 'M3',
      showName: 'M3站',
      latitude: north(3),
      longitude: C.longitude,
      onlineStatus: 2,
      availBatteryNum: 2,
    });
  });

  it(`answers at most ${MAP_MAX_CABINETS}, the nearest ones`, async () => {
    const at = { latitude: -30, longitude: 20 };
    // Steps of 0.001° are about 111 m, so the last of the 55 is only some 6 km away. The radius
    // excludes none of them, and the limit alone decides who is left out.
    for (let i = 0; i < MAP_MAX_CABINETS + 5; i += 1) {
      await makeCabinet(t, { no: `N${i}`, latitude: at.latitude + i * 0.001, longitude: at.longitude, doors: [] });
    }
    const res = await t.call('getCabinetUserMapList', at);
    expect(res.data).toHaveLength(MAP_MAX_CABINETS);
    expect(res.data.at(-1)?.cabinetNo).toBe(`N${MAP_MAX_CABINETS - 1}`);
  });

  it('finds cabinets on every side of a grid line, in every hemisphere, and a moved cabinet at its new place', async () => {
    // About 33 m. Cells are numbered by rounding down, so +0.0003 falls in row or column 0 and
    // -0.0003 in -1: the four cabinets lie in four different cells that meet at 0,0.
    const d = 0.0003;
    const around = [
      ['G1', d, d],
      ['G2', -d, d],
      ['G3', d, -d],
      ['G4', -d, -d],
    ] as const;
    const ids = new Map<string, number>();
    for (const [no, dLat, dLng] of around)
      ids.set(no, await makeCabinet(t, { no, latitude: dLat, longitude: dLng, doors: [] }));
    // All four are practically equally far from the centre, so the names are sorted here and the
    // test says nothing about their order.
    const seen = async (latitude: number, longitude: number) =>
      ((await t.call('getCabinetUserMapList', { latitude, longitude })).data as Array<{ cabinetNo: string }>)
        .map((c) => c.cabinetNo)
        .sort();
    expect(await seen(0, 0)).toEqual(['G1', 'G2', 'G3', 'G4']);
    // Staff move G4 far away: the database files it under its new cell.
    await t.deps.db
      .updateTable('cabinets')
      .set({ latitude: -33.86, longitude: 151.2 })
      .where('id', '=', ids.get('G4')!)
      .execute();
    // The move was written straight to the table, with no call to the service. The places held in
    // memory must therefore be noticed as outdated by the very next request, or G4 would still be
    // shown here.
    expect(await seen(0, 0)).toEqual(['G1', 'G2', 'G3']);
    expect(await seen(-33.861, 151.201)).toEqual(['G4']);
  });

  it('counts the batteries charged to the threshold by now, as the card does', async () => {
    const at = { latitude: 45, longitude: -75 };
    const id = await makeCabinet(t, {
      no: 'CH1',
      latitude: at.latitude,
      longitude: at.longitude,
      swapSoc: 80,
      doors: [79, 60, 100, null, 95],
    });
    // Door 5 holds the 95 % battery. Taken out of service after the cabinet was made, it must drop
    // out of both counts, including the one the map takes from the cabinet's kept list of ready
    // times.
    await t.deps.db
      .updateTable('cabinet_doors')
      .set({ enabled: 0 })
      .where('cabinet_id', '=', id)
      .where('door_no', '=', 5)
      .execute();
    // The map compares stored ready times with the clock while the card counts the doors afresh.
    // Returning both side by side shows when the two ways disagree.
    const counts = async () => {
      const map = (await t.call('getCabinetUserMapList', at)).data.find((c) => c.id === id)?.availBatteryNum;
      const card = (await t.call('getCabinetBattery', { id })).data.availBatteryNum;
      return [map, card];
    };
    // Only the 100 % battery counts: 79 and 60 are below 80, one door is empty and one is out of
    // service.
    expect(await counts()).toEqual([1, 1]);
    t.clock.advance(CHARGE_MS_PER_PERCENT);
    expect(await counts()).toEqual([2, 2]);
    // Together with the step before this makes 20, which brings the battery that began at 60 %
    // exactly to 80 %. The threshold itself counts as charged.
    t.clock.advance(19 * CHARGE_MS_PER_PERCENT);
    expect(await counts()).toEqual([3, 3]);
  });

  it('answers a dense city the same on every call (the close first look)', async () => {
    const at = { latitude: 35, longitude: 139 };
    // Sixty cabinets in columns of eight, all within about 1.1 km, so the close ones alone more
    // than fill the map.
    for (let i = 0; i < MAP_MAX_CABINETS + 10; i += 1) {
      await makeCabinet(t, {
        no: `D${i}`,
        latitude: at.latitude + (i % 8) * 0.001,
        longitude: at.longitude + Math.floor(i / 8) * 0.001,
        doors: [100],
      });
    }
    // A farther cabinet that only the whole radius would see.
    await makeCabinet(t, { no: 'DFAR', latitude: at.latitude + 0.1, longitude: at.longitude, doors: [] });
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push((await t.call('getCabinetUserMapList', at)).data);
    expect(answers[0]).toHaveLength(MAP_MAX_CABINETS);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    // DFAR has no battery, so this also fails if it pushes out one of the close ones.
    expect(answers[0].every((c: { availBatteryNum: number }) => c.availBatteryNum === 1)).toBe(true);
    // Hidden meanwhile, the close ones no longer make a full map: the answer reaches out again.
    const hidden = answers[0].slice(0, 11).map((c: { id: number }) => c.id);
    // Hiding 11 of the 60 leaves 49 close ones. DFAR, about 11 km away, is then exactly the
    // fiftieth and the last.
    await t.deps.db.updateTable('cabinets').set({ show_status: 2 }).where('id', 'in', hidden).execute();
    const after = (await t.call('getCabinetUserMapList', at)).data as Array<{ id: number; cabinetNo: string }>;
    expect(after).toHaveLength(MAP_MAX_CABINETS);
    expect(after.some((c) => hidden.includes(c.id))).toBe(false);
    expect(after.at(-1)?.cabinetNo).toBe('DFAR');
  });

  it('writes its answer as JSON.stringify would, whatever the names hold', async () => {
    // Quotes, backslashes and newlines need escaping, while U+2028 and the slash pass through
    // unchanged. Chinese characters and the emoji take several bytes each, so a buffer sized by
    // string length would be too short.
    const odd = ['引号"与\\反斜杠', '换行\n与\u2028分隔', '表情🔋', '</script>'];
    // These objects carry no prepared head, so the writer has to build it from the fields. The
    // first longitude is -0, which JSON writes as 0.
    const list = odd.map((showName, i) => ({
      id: i + 1,
      cabinetNo: `W${i}"`,
      showName,
      latitude: 40.123456789012344 + i,
      longitude: -0.000001 * i,
      onlineStatus: 1,
      availBatteryNum: i,
    }));
    // Written as bytes inside the frame it is given.
    const frame = { before: Buffer.from('{"框":'), after: Buffer.from('}') };
    const framed = (l: typeof list) => writeCabinetsAround(l, frame).toString('utf8');
    expect(framed(list)).toBe(`{"框":${JSON.stringify(list)}}`);
    expect(framed([])).toBe('{"框":[]}');
    // The live numbers are written digit by digit when small and whole, as text otherwise.
    const numbers = [0, 7, 10, 99, 100, 123456, 2 ** 31 - 1, 2 ** 31, -1, -0, 1.5, 1e21, Number.NaN, Infinity];
    // The second field runs through the numbers backwards, so each value is written in both
    // places. 2 ** 31 - 1 is the largest written digit by digit; -0 goes that way too and gives 0,
    // while NaN and Infinity become null through the text path.
    const byNumber = numbers.map((n, i) => ({
      ...list[i % list.length],
      onlineStatus: n,
      availBatteryNum: numbers[numbers.length - 1 - i],
    }));
    expect(framed(byNumber)).toBe(`{"框":${JSON.stringify(byNumber)}}`);
    // And through the service: the text parses back to the same names.
    const at = { latitude: 45, longitude: 100 };
    await makeCabinet(t, { no: 'WODD', ...at, showName: odd[0] });
    const res = await t.call('getCabinetUserMapList', at);
    // toMatchObject compares array lengths, so this also asserts that no other cabinet is near.
    expect(res).toMatchObject({ code: 0, message: '', data: [{ cabinetNo: 'WODD', showName: odd[0] }] });
  });

  it('refuses a body without a position', async () => {
    // The reason for a refusal travels in data, with code 1.
    expect(await t.call('getCabinetUserMapList', offContract({ latitude: 30 }))).toMatchObject({
      code: 1,
      data: '请提供经度',
    });
  });
});

describe('the cabinet card', () => {
  it('counts doors and charge from the doors, and batteries charge while they wait', async () => {
    // swapSoc 80: 100 full, 100 full (door out of service), 85, 79, empty, empty (out of service)
    const id = await makeCabinet(t, {
      no: 'CARD1',
      doors: [100, 100, 85, 79, null, null],
      disabledDoors: [2, 6],
      swapSoc: 80,
    });
    const card = async () => (await t.call('getCabinetBattery', { id })).data;
    // Doors 2 and 6 count in doorNum and nowhere else. Door 1 is full, doors 1 and 3 reach the
    // threshold of 80, door 4 is the other battery and door 5 the blank one.
    expect(await card()).toMatchObject({
      cabinetNo: 'CARD1',
      doorNum: 6,
      fullBatteryNum: 1,
      availBatteryNum: 2,
      otherBatteryNum: 1,
      blankDoorNum: 1,
      availDoorNum: 2,
      swapSoc: 80,
      fetchStatus: 1,
      swapStatus: 1,
      refundStatus: 1,
      onlineStatus: 1,
      showPicArr: ['/static/images/cabinet/cabinet1.png'],
    });
    // 79 % reaches 80 % after one step of charging, 85 % is full after 15 steps
    t.clock.advance(CHARGE_MS_PER_PERCENT * 15);
    // After 15 steps the 85 % battery is full and the 79 % one stands at 94 %, so no battery is
    // left below the threshold.
    expect(await card()).toMatchObject({ fullBatteryNum: 2, availBatteryNum: 3, otherBatteryNum: 0 });
    // a booked door is not swappable any more
    await t.deps.db
      .updateTable('cabinet_doors')
      .set({ reserved_by: 999 })
      .where('cabinet_id', '=', id)
      .where('door_no', '=', 1)
      .execute();
    // Doors 1, 3 and 4 all hold charged batteries now. Booking door 1 leaves it in availBatteryNum
    // but takes it out of availDoorNum.
    expect(await card()).toMatchObject({ availBatteryNum: 3, availDoorNum: 2 });
  });

  it('answers a refusal for an unknown cabinet (the rider’s own marker has id 10000)', async () => {
    expect(await t.call('getCabinetBattery', { id: 10000 })).toMatchObject({ code: 1, data: '未找到该机柜' });
  });
});

describe('the cabinet search list', () => {
  const at = { latitude: 10, longitude: 10 };
  beforeAll(async () => {
    // The search has no radius and covers every listed cabinet in the shared database, so names
    // and addresses made by other tests must not contain the texts searched for below.
    const rows = [
      { no: 'S1', km: 2, showName: '西溪 换电站', address: '文三路 100% 商场' },
      { no: 'S2', km: 0.5, showName: '西溪湿地站', address: '天目山路 a_b 号' },
      { no: 'S3', km: 9, showName: '滨江站', address: '江南大道 ab 号' },
      { no: 'S4', km: 5, showName: 'Xixi Gate', address: '西溪路 1 号' },
    ];
    for (const r of rows) {
      await makeCabinet(t, {
        no: r.no,
        showName: r.showName,
        address: r.address,
        latitude: at.latitude + r.km / 111.195,
        longitude: at.longitude,
        doors: [100, null, null, 50],
      });
    }
  });
  // The body is spread last, so a test can override the page, the size or the position.
  const search = (body: object) => t.call('getCabinetLocalList', { page: 1, size: 10, ...at, ...body });
  const nos = (res: { data: { records: Array<{ cabinetNo: string }> } }) => res.data.records.map((r) => r.cabinetNo);

  // Unescaped, '%' and '_' would match every cabinet with any text at all. 西溪 finds S4 through its
  // address only, and xixi finds it whatever the case.
  it.each([
    ['西溪', ['S2', 'S1', 'S4']],
    ['xixi', ['S4']],
    ['%', ['S1']],
    ['a_b', ['S2']],
    ['_', ['S2']],
    ["'; drop table cabinets; --", []],
  ])('finds %s by name or address, nearest first, wildcards taken literally', async (text, expected) => {
    const res = await search({ search: text });
    expect(res.code).toBe(0);
    expect(nos(res)).toEqual(expected);
  });

  it('tells the distance in km with two decimals, or that the rider has no position', async () => {
    const located = await search({ search: '西溪湿地' });
    // In this list availDoorNum means the empty doors, here 2, and availBatteryNum the swappable
    // batteries, here 1. The card uses the same two names differently.
    expect(located.data.records[0]).toMatchObject({
      distance: distanceKm(at.latitude, at.longitude, at.latitude + 0.5 / 111.195, at.longitude).toFixed(2),
      doorNum: 4,
      availDoorNum: 2,
      availBatteryNum: 1,
      address: '天目山路 a_b 号',
    });
    // The expectation above is computed with the service's own distanceKm; the literal holds that
    // function itself to account, and the trailing zero too.
    expect(located.data.records[0].distance).toBe('0.50');
    // Empty strings must be read as no position, not as 0, which would give a distance from 0,0.
    const unlocated = await t.call('getCabinetLocalList', {
      page: 1,
      size: 10,
      search: '西溪湿地',
      latitude: '',
      longitude: '',
    });
    expect(unlocated.data.records[0].distance).toBe(NO_POSITION);
  });

  it('pages through the list', async () => {
    const page1 = await search({ search: '西溪', size: 2 });
    const page2 = await search({ search: '西溪', size: 2, page: 2 });
    // Three matches at two a page: 3 / 2 rounded up is 2 pages, and the second starts at offset 2.
    expect(page1.data).toMatchObject({ total: 3, pages: 2 });
    expect([...nos(page1), ...nos(page2)]).toEqual(['S2', 'S1', 'S4']);
  });
});

describe('the battery a rider holds', () => {
  it('is shown only to that rider', async () => {
    const a = await makeRider(t, { holding: 64 });
    const b = await makeRider(t, {});
    expect(await t.call('getBatteryInfo', { batteryNo: a.battery!.batteryNo }, a.token)).toMatchObject({
      code: 0,
      data: { batteryNo: a.battery!.batteryNo, soc: 64, latitude: 30.26, longitude: 120.19 },
    });
    // Rider b holds nothing and gets the same refusal as for a wrong number, so the answer does
    // not tell whether the battery exists.
    expect(await t.call('getBatteryInfo', { batteryNo: a.battery!.batteryNo }, b.token)).toMatchObject({
      code: 1,
      data: '未找到您持有的电池',
    });
    expect(await t.call('getBatteryInfo', { batteryNo: a.battery!.batteryNo })).toMatchObject({ code: 401 });
    expect((await t.deps.profile.get(a.userId))!.batteryNo).toBe(a.battery!.batteryNo);
    expect((await t.deps.profile.get(b.userId))!.batteryNo).toBe('');
  });

  it('runs down while ridden, but keeps a reserve', async () => {
    const r = await makeRider(t, { holding: 30 });
    const soc = async () => (await t.call('getBatteryInfo', { batteryNo: r.battery!.batteryNo }, r.token)).data;
    t.clock.advance(DRAIN_MS_PER_PERCENT * 10);
    expect(await soc()).toMatchObject({ soc: 20, voltage: voltageAt(20) });
    // That makes 110 steps in all, which would take 30 % far below zero; the charge stops at 5
    // instead.
    t.clock.advance(DRAIN_MS_PER_PERCENT * 100);
    expect((await soc()).soc).toBe(5);
  });
});
