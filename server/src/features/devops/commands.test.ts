// Staff commands: who may send them, what reaches the simulated cabinet, what riders meet next,
// and the audit record of each.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATIONS, type OperationName } from '@zelvo/contract/operations';
import { createTestServer, type TestServer } from '../../testing.js';
import { STAFF_ONLY } from '../../http/operations.js';
import { REFUSE as RIDER_REFUSE } from '../cabinets/actions.js';
import { fleet, makeCabinet, makeRider, setDoor, settled } from '../cabinets/fixtures.js';
import { storeUpload } from '../upload/service.js';
import { NOT_YOUR_CABINET } from './access.js';
import { REFUSE } from './commands.js';

/**
 * One server serves the whole suite, so rows, audit records and simulated cabinets pile up from
 * test to test. Tests stay apart by making their own cabinet and filtering on its id.
 */
let t: TestServer;
/**
 * Both accounts hold the devops right, so when `staff` is refused on a cabinet of `other`, the
 * cause is the assignment and not the role.
 */
let staff: { token: string; userId: number };
let other: { token: string; userId: number };

beforeAll(async () => {
  // Fast enough for silent cabinets to time out quickly, slow enough that a door staff opened
  // is still open when the test looks.
  t = await createTestServer({ env: { CABINET_SPEED: '100' } });
  staff = await t.signIn(undefined, { devops: 1 });
  other = await t.signIn(undefined, { devops: 1 });
});
afterAll(() => t.close());

/**
 * Counts up for the whole file, so no two tests share a cabinet number: the first cabinet is
 * DV001, the seventh DV007.
 */
let seq = 0;
/** A cabinet assigned to `owner`: doors as charges (null empty). */
async function cabinetOf(owner: { userId: number }, setup: { doors?: Array<number | null>; online?: number } = {}) {
  seq += 1;
  const no = `DV${String(seq).padStart(3, '0')}`;
  const id = await makeCabinet(t, { no, doors: setup.doors ?? [100, null], online: setup.online });
  // This row is what makes the cabinet the owner's; without it the staff member would get
  // NOT_YOUR_CABINET on each command.
  await t.deps.db
    .insertInto('staff_cabinets')
    .values({ user_id: owner.userId, cabinet_id: id, created_at: t.clock.now() })
    .execute();
  // Sorted by door number, so `doorIds[0]` is door 1 and `doorIds[2]` is door 3. Commands take
  // these row ids, while the simulated cabinet reports door numbers.
  const doors = await t.deps.db
    .selectFrom('cabinet_doors')
    .select(['id', 'door_no'])
    .where('cabinet_id', '=', id)
    .orderBy('door_no')
    .execute();
  return { id, no, doorIds: doors.map((d) => d.id) };
}

/**
 * Reads the stored row straight from the database, so a test can compare what the service kept
 * with what the simulated cabinet received.
 */
const cabinet = (id: number) =>
  t.deps.db.selectFrom('cabinets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Oldest first by id, which lets tests compare a sequence of commands or take the newest record
 * with `at(-1)`.
 */
const audit = (userId: number) =>
  t.deps.db.selectFrom('devops_audit').selectAll().where('user_id', '=', userId).orderBy('id').execute();
/**
 * Makes a real PNG in memory, so the upload service gets genuine image bytes without a fixture
 * file.
 */
const picture = () =>
  sharp({ create: { width: 20, height: 20, channels: 3, background: '#0f9d76' } })
    .png()
    .toBuffer();

describe('who may use the staff operations', () => {
  // Taken from the contract rather than typed out, so an operation added to this group is covered
  // by the access test without an edit here.
  const staffOps = OPERATIONS.filter((o) => o.group === 'devopsApi').map((o) => o.name as OperationName);

  it('refuses a rider and a visitor on every staff operation, and records nothing', async () => {
    const rider = await t.signIn();
    const c = await cabinetOf(staff);
    for (const name of staffOps) {
      // The same small body goes to each operation, even those that need more, such as a volume.
      // Getting STAFF_ONLY back shows that the role is checked before the missing fields matter.
      expect(await t.call(name, { id: c.id, cabinetNo: c.no }, rider.token), name).toMatchObject({
        code: 1,
        data: STAFF_ONLY,
      });
      // A visitor has no token at all and gets 401, unlike the signed-in rider, who gets an
      // ordinary refusal with code 1.
      expect((await t.call(name, { id: c.id }, undefined)).code, name).toBe(401);
    }
    // The handlers that write audit records are not reached by a rider, so there is no row under
    // the rider's id, and the cabinet has seen no setting, opened door or reboot.
    expect(await audit(rider.userId)).toEqual([]);
    expect(fleet(t).cabinetState(c.no)).toMatchObject({ settings: {}, openedDoors: [], reboots: 0 });
  });

  it('refuses a staff member on a cabinet or door that is not theirs, and nothing changes', async () => {
    const c = await cabinetOf(other);
    // Whole row, compared again after the attempts, so a change to any column would show and not
    // just to the ones the commands are meant to set.
    const before = await cabinet(c.id);
    const door = c.doorIds[0];
    // Bodies here are complete and in range, because a malformed one could be refused for its
    // values and hide whether ownership was checked. The three door commands name a door id only,
    // so the cabinet has to be found through the door.
    const cases: Array<[OperationName, Record<string, unknown>]> = [
      ['getCabinet', { id: c.id }],
      ['getCabinetDoors', { cabinetNo: c.no }],
      [
        'editDevopsCabinet',
        { id: c.id, showName: '别人的柜', address: '某路', showPic: ['/static/images/cabinet/cabinet1.png'] },
      ],
      ['setSwapStatus', { id: c.id }],
      ['setFetchStatus', { id: c.id }],
      ['setRefundStatus', { id: c.id }],
      ['setShowStatus', { id: c.id }],
      ['setVolume', { id: c.id, volume: 10 }],
      ['setSwapSoc', { id: c.id, soc: 95 }],
      ['setTemperature', { id: c.id, temperature: 50 }],
      ['setCabinetPassword', { id: c.id, password: '123456' }],
      ['setCabinetScreen', { id: c.id, servicePhone: '400-000-0000' }],
      ['setCabinetAd', { id: c.id, adPic: [] }],
      ['rebootCabinet', { id: c.id }],
      ['openCabinetDoor', { id: door }],
      ['forbidCabinetDoor', { id: door, forbidReason: '坏了' }],
      ['enableCabinetDoor', { id: door }],
    ];
    for (const [name, body] of cases) {
      expect(await t.call(name, body, staff.token), name).toMatchObject({ code: 1, data: NOT_YOUR_CABINET });
    }
    expect(await cabinet(c.id)).toEqual(before);
    expect(fleet(t).cabinetState(c.no)).toMatchObject({
      settings: {},
      openedDoors: [],
      forbiddenDoors: [],
      reboots: 0,
    });
    // A cabinet of someone else must also be absent from the list, not merely refused when it is
    // opened by id.
    const list = await t.call('getCabinetList', { page: 1, size: 50, search: '' }, staff.token);
    expect(list.data.records.map((r: { id: number }) => r.id)).not.toContain(c.id);
    // the attempts that name a cabinet are on record as refused
    const refused = (await audit(staff.userId)).filter((a) => a.cabinet_id === c.id);
    // Of the 17 cases the first two, getCabinet and getCabinetDoors, only read and leave no
    // record, which leaves 15. The door commands count too, since their cabinet id is noted before
    // ownership is checked.
    expect(refused.length).toBe(cases.length - 2);
    expect(refused.every((a) => a.result === 'refused' && a.message === NOT_YOUR_CABINET)).toBe(true);
  });
});

describe('commands reach the cabinet and riders meet the result', () => {
  it('a switched-off service refuses riders until it is switched on again', async () => {
    // Two full doors and an empty one, so a refused fetch comes from the switch and not from a
    // lack of batteries.
    const c = await cabinetOf(staff, { doors: [100, 100, null] });
    const cases: Array<{
      op: OperationName;
      column: 'fetch_status' | 'show_status';
      setting: string;
      refusal: string;
    }> = [
      { op: 'setFetchStatus', column: 'fetch_status', setting: 'fetchStatus', refusal: RIDER_REFUSE.fetchOff },
      { op: 'setShowStatus', column: 'show_status', setting: 'showStatus', refusal: RIDER_REFUSE.notInService },
    ];
    // Each pass turns one service off, tries a fetch and turns the service on again, so the next
    // case starts with everything on.
    for (const k of cases) {
      expect(await t.call(k.op, { id: c.id }, staff.token)).toMatchObject({ code: 0 });
      // A new cabinet starts at 1 (on), so the first flip stores 2 (off), and the cabinet is sent
      // the same number under its own setting name.
      expect((await cabinet(c.id))[k.column]).toBe(2);
      expect(fleet(t).cabinetState(c.no).settings).toMatchObject({ [k.setting]: 2 });
      const rider = await makeRider(t);
      expect(await t.call('fetchBattery', { qrCode: `sn=${c.no}` }, rider.token), k.op).toMatchObject({
        code: 1,
        data: k.refusal,
      });
      // the switch flips back
      expect(await t.call(k.op, { id: c.id }, staff.token)).toMatchObject({ code: 0 });
      // The operation takes no target state: the same call as before brings 2 back to 1.
      expect((await cabinet(c.id))[k.column]).toBe(1);
    }
    // out of operation, the cabinet left the riders' map; back in, it is there again
    const map = await t.call('getCabinetUserMapList', { latitude: 30.26, longitude: 120.19 }, undefined);
    expect(map.data.map((m: { id: number }) => m.id)).toContain(c.id);
    // The loop left the cabinet in operation, so this single call takes it out again, and the same
    // map query must then miss it.
    await t.call('setShowStatus', { id: c.id }, staff.token);
    const hidden = await t.call('getCabinetUserMapList', { latitude: 30.26, longitude: 120.19 }, undefined);
    expect(hidden.data.map((m: { id: number }) => m.id)).not.toContain(c.id);
  });

  it('a disabled door is skipped by riders, an enabled one is used again', async () => {
    // Door 1 holds the only battery, so disabling that door leaves a rider nothing to take.
    const c = await cabinetOf(staff, { doors: [100, null] });
    expect(
      await t.call('forbidCabinetDoor', { id: c.doorIds[0], forbidReason: '门锁松动' }, staff.token),
    ).toMatchObject({ code: 0 });
    // The command was given the door's row id, but the cabinet is told the door number, here 1.
    expect(fleet(t).cabinetState(c.no).forbiddenDoors).toEqual([1]);
    const doors = await t.call('getCabinetDoors', { cabinetNo: c.no }, staff.token);
    expect(doors.data[0]).toMatchObject({
      number: 1,
      forbidStatus: 2,
      forbidStatusName: '禁用',
      forbidReason: '门锁松动',
    });
    const rider = await makeRider(t);
    // The rider is told that there is no battery, not that a door is disabled: the full battery in
    // door 1 simply does not count.
    expect(await t.call('fetchBattery', { qrCode: `sn=${c.no}` }, rider.token)).toMatchObject({
      code: 1,
      data: RIDER_REFUSE.noBattery,
    });

    // Enabling clears the block in the cabinet as well as in the database, and the same rider then
    // gets the battery that was refused before.
    expect(await t.call('enableCabinetDoor', { id: c.doorIds[0] }, staff.token)).toMatchObject({ code: 0 });
    expect(fleet(t).cabinetState(c.no).forbiddenDoors).toEqual([]);
    const take = await t.call('fetchBattery', { qrCode: `sn=${c.no}` }, rider.token);
    expect(take.code, String(take.data)).toBe(0);
    // The answer to a fetch only starts an operation, so the test waits until it has settled to
    // see that the door really served the rider.
    expect((await settled(t, take.data.operationId)).state).toBe('done');
  });

  it('opens a door that no rider has booked, and refuses one that is booked', async () => {
    // Door 3 is empty and free and is used for the successful opening; door 1 is kept for the
    // booked case below.
    const c = await cabinetOf(staff, { doors: [100, 90, null] });
    expect(await t.call('openCabinetDoor', { id: c.doorIds[2] }, staff.token)).toMatchObject({ code: 0 });
    expect(fleet(t).cabinetState(c.no).openedDoors).toEqual([3]);
    const doors = await t.call('getCabinetDoors', { cabinetNo: c.no }, staff.token);
    expect(doors.data[2]).toMatchObject({ closeStatus: 2, closeStatusName: '打开' });
    // The first opening left the door marked open, so the second is refused from the stored state
    // and the cabinet gets no further command.
    expect(await t.call('openCabinetDoor', { id: c.doorIds[2] }, staff.token)).toMatchObject({
      code: 1,
      data: REFUSE.doorOpen,
    });

    // a door booked by a rider's running operation
    await setDoor(t, c.doorIds[0], { reserved_by: 999_999 });
    // Any value in `reserved_by` counts as a booking, so no real rider operation is needed. Both
    // commands test the booking before anything else about the door.
    for (const op of ['openCabinetDoor', 'forbidCabinetDoor'] as const) {
      expect(await t.call(op, { id: c.doorIds[0], forbidReason: '检修' }, staff.token), op).toMatchObject({
        code: 1,
        data: REFUSE.doorBooked,
      });
    }
    // Still only door 3 from the first opening: neither refused command on door 1 reached the
    // cabinet.
    expect(fleet(t).cabinetState(c.no)).toMatchObject({ openedDoors: [3], forbiddenDoors: [] });
  });

  it('sets values in range and refuses the rest naming the range', async () => {
    const c = await cabinetOf(staff);
    // A case has either a `refusal`, or both `stored` (database columns) and `sent` (cabinet
    // settings). The two names can differ: soc 95 is stored as `swap_soc` and sent as `swapSoc`.
    const cases: Array<{
      op: OperationName;
      body: Record<string, unknown>;
      stored?: Record<string, unknown>;
      sent?: Record<string, unknown>;
      refusal?: string;
    }> = [
      { op: 'setVolume', body: { volume: 35 }, stored: { volume: 35 }, sent: { volume: 35 } },
      { op: 'setVolume', body: { volume: 101 }, refusal: '音量须为0到100之间的整数' },
      { op: 'setSwapSoc', body: { soc: 95 }, stored: { swap_soc: 95 }, sent: { swapSoc: 95 } },
      { op: 'setSwapSoc', body: { soc: 20 }, refusal: '满电阈值须为50%到100%之间的整数' },
      { op: 'setTemperature', body: { temperature: 55 }, stored: { temperature: 55 }, sent: { temperature: 55 } },
      { op: 'setTemperature', body: { temperature: 90.5 }, refusal: '高温阈值须为20℃到80℃之间的整数' },
      {
        op: 'setCabinetScreen',
        body: { servicePhone: '0571-8888666' },
        stored: { screen: '0571-8888666' },
        sent: { servicePhone: '0571-8888666' },
      },
      { op: 'setCabinetScreen', body: { servicePhone: 'call me' }, refusal: '客服电话须为6到20位数字或短横线' },
      { op: 'setCabinetPassword', body: { password: '12ab56' }, refusal: '机柜密码须为6位数字' },
      { op: 'setCabinetPassword', body: { password: '1234567' }, refusal: '机柜密码须为6位数字' },
    ];
    // The cases share one cabinet and run in order, so a refused value meets an earlier accepted
    // one that it must leave alone.
    for (const k of cases) {
      // Taken before each call, so a refused value can be shown to have left the cabinet's
      // settings as they were.
      const before = fleet(t).cabinetState(c.no).settings;
      const res = await t.call(k.op, { id: c.id, ...k.body }, staff.token);
      if (k.refusal) {
        expect(res, k.op).toMatchObject({ code: 1, data: k.refusal });
        expect(fleet(t).cabinetState(c.no).settings, 'nothing sent').toEqual(before);
      } else {
        expect(res.code, `${k.op} ${res.data}`).toBe(0);
        expect(await cabinet(c.id)).toMatchObject(k.stored!);
        expect(fleet(t).cabinetState(c.no).settings).toMatchObject(k.sent!);
      }
    }
    // The staff view shows the accepted values after all cases have run: volume is 35, not the
    // refused 101, and temperature is 55, not 90.5.
    const shown = await t.call('getCabinet', { id: c.id }, staff.token);
    expect(shown.data).toMatchObject({ volume: 35, swapSoc: 95, temperature: 55, servicePhone: '0571-8888666' });
  });

  it('a raised hand-out charge keeps riders from batteries below it', async () => {
    // The battery's 85 lies under the new limit of 90, so the rider finds nothing to take although
    // the door is full.
    const c = await cabinetOf(staff, { doors: [85, null] });
    expect(await t.call('setSwapSoc', { id: c.id, soc: 90 }, staff.token)).toMatchObject({ code: 0 });
    const rider = await makeRider(t);
    expect(await t.call('fetchBattery', { qrCode: `sn=${c.no}` }, rider.token)).toMatchObject({
      code: 1,
      data: RIDER_REFUSE.noBattery,
    });
  });

  it('the password reaches the cabinet; the service keeps only a hash and the record only asterisks', async () => {
    const c = await cabinetOf(staff);
    // The leading zero matters: the password has to travel as text, since as a number 024680 would
    // become 24680 and fail the exact match below.
    expect(await t.call('setCabinetPassword', { id: c.id, password: '024680' }, staff.token)).toMatchObject({
      code: 0,
    });
    expect(fleet(t).cabinetState(c.no).settings.password).toBe('024680');
    const row = await cabinet(c.id);
    expect(row.password_hash).toBeTruthy();
    expect(row.password_hash).not.toContain('024680');
    // Records are sorted by id, so the last one belongs to the command just sent.
    const record = (await audit(staff.userId)).at(-1)!;
    expect(record).toMatchObject({ operation: 'setCabinetPassword', cabinet_id: c.id, result: 'ok' });
    // The raw text is searched as well as the parsed field, so the password may not appear under
    // another key either.
    expect(record.params).not.toContain('024680');
    expect(JSON.parse(record.params)).toMatchObject({ id: c.id, password: '******' });
  });

  it('advertising pictures: the staff member’s own uploads and the ones already shown, nobody else’s', async () => {
    const c = await cabinetOf(staff);
    // One picture from each staff member, stored in the same way, so that only the uploader
    // differs.
    const mine = await storeUpload(t.deps, staff.userId, await picture());
    const theirs = await storeUpload(t.deps, other.userId, await picture());
    expect(await t.call('setCabinetAd', { id: c.id, adPic: [mine] }, staff.token)).toMatchObject({ code: 0 });
    // One foreign picture refuses the whole list; `mine` is not saved a second time and the
    // earlier list stays.
    expect(await t.call('setCabinetAd', { id: c.id, adPic: [mine, theirs] }, staff.token)).toMatchObject({
      code: 1,
      data: REFUSE.notOwnPicture,
    });
    // The list before the refused call is still in place, both in the staff view and on the
    // cabinet's screen.
    expect((await t.call('getCabinet', { id: c.id }, staff.token)).data.adPicArr).toEqual([mine]);
    expect(fleet(t).cabinetState(c.no).settings.ad).toEqual([mine]);
    // an empty list clears the screen
    expect(await t.call('setCabinetAd', { id: c.id, adPic: [] }, staff.token)).toMatchObject({ code: 0 });
    // Unlike `showPic`, which may not be empty, `adPic` accepts an empty list and replaces the old
    // one with it.
    expect((await t.call('getCabinet', { id: c.id }, staff.token)).data.adPicArr).toEqual([]);
  });

  it('edits what riders see: name, address, position and pictures', async () => {
    const c = await cabinetOf(staff);
    const pic = await storeUpload(t.deps, staff.userId, await picture());
    // The body also carries `cabinetNo` and an empty `showPicArr`, which the edit must leave
    // unused: the number stays as it was and the pictures come from `showPic`.
    const res = await t.call(
      'editDevopsCabinet',
      {
        id: c.id,
        cabinetNo: 'IGNORED',
        showName: '新名字换电站',
        address: '杭州市新地址 #3 & 5%',
        latitude: 30.27,
        longitude: 120.2,
        showPic: ['/static/images/cabinet/cabinet1.png', pic],
        showPicArr: [],
      },
      staff.token,
    );
    expect(res.code, String(res.data)).toBe(0);
    // Read without a token through the rider-facing operation, so this checks what the public card
    // shows and not just the saved row.
    const card = await t.call('getCabinetBattery', { id: c.id }, undefined);
    expect(card.data).toMatchObject({
      cabinetNo: c.no,
      showName: '新名字换电站',
      address: '杭州市新地址 #3 & 5%',
      latitude: 30.27,
      longitude: 120.2,
      showPicArr: ['/static/images/cabinet/cabinet1.png', pic],
    });
    const theirs = await storeUpload(t.deps, other.userId, await picture());
    // Name and address are filled in, so the picture uploaded by someone else is the only ground
    // for refusal.
    expect(
      await t.call('editDevopsCabinet', { id: c.id, showName: 'x', address: 'y', showPic: [theirs] }, staff.token),
    ).toMatchObject({ code: 1, data: REFUSE.notOwnPicture });
    // An empty list holds no foreign picture and would pass the ownership check, so it needs its
    // own refusal with its own text.
    expect(
      await t.call('editDevopsCabinet', { id: c.id, showName: 'x', address: 'y', showPic: [] }, staff.token),
    ).toMatchObject({ code: 1, data: '请上传电柜图片' });
  });

  it('reboots the cabinet, which drops off and comes back', async () => {
    const c = await cabinetOf(staff);
    expect(await t.call('rebootCabinet', { id: c.id }, staff.token)).toMatchObject({ code: 0 });
    expect(fleet(t).cabinetState(c.no).reboots).toBe(1);
    // back online with a newer change time once the reboot is over
    const before = (await cabinet(c.id)).online_at;
    t.clock.advance(1000);
    // The cabinet comes back on its own some time after the command was answered, so the row is
    // polled until both conditions hold.
    await vi.waitFor(async () => {
      const row = await cabinet(c.id);
      expect(row.online_status).toBe(1);
      expect(row.online_at).toBeGreaterThan(before);
    });
  });
});

describe('cabinets that cannot carry out a command', () => {
  it('an offline cabinet refuses at once with a clear text', async () => {
    // An `online` of 2 marks the cabinet as offline in the database, which is enough for the
    // service to refuse without trying the connection.
    const c = await cabinetOf(staff, { online: 2 });
    // One switch, one value and two door commands, because the door commands make their own online
    // check before they touch the door row.
    for (const [op, body] of [
      ['setSwapStatus', { id: c.id }],
      ['setVolume', { id: c.id, volume: 20 }],
      ['openCabinetDoor', { id: c.doorIds[0] }],
      ['forbidCabinetDoor', { id: c.doorIds[0], forbidReason: '检修' }],
    ] as const) {
      expect(await t.call(op, body, staff.token), op).toMatchObject({ code: 1, data: REFUSE.offline });
    }
    // Nothing was stored on the way to the refusal: the service is still on, and door 1 is still
    // closed and in service.
    expect((await cabinet(c.id)).swap_status).toBe(1);
    const doors = await t.call('getCabinetDoors', { cabinetNo: c.no }, staff.token);
    expect(doors.data[0]).toMatchObject({ closeStatus: 1, forbidStatus: 1 });
  });

  it('a cabinet that never answers: a clear refusal, nothing stored, a refused record', async () => {
    const c = await cabinetOf(staff);
    // Silent is not offline: the row still says online, so the command is really sent and has to
    // run into the timeout.
    fleet(t).setSilent(c.no);
    try {
      expect(await t.call('setSwapStatus', { id: c.id }, staff.token)).toMatchObject({
        code: 1,
        data: REFUSE.noAnswer,
      });
      expect(await t.call('openCabinetDoor', { id: c.doorIds[1] }, staff.token)).toMatchObject({
        code: 1,
        data: REFUSE.noAnswer,
      });
      expect(await t.call('forbidCabinetDoor', { id: c.doorIds[1], forbidReason: '检修' }, staff.token)).toMatchObject({
        code: 1,
        data: REFUSE.noAnswer,
      });
    } finally {
      fleet(t).setSilent(c.no, false);
    }
    expect((await cabinet(c.id)).swap_status).toBe(1);
    // the door the command claimed is free again, and in service
    const door = await t.deps.db
      .selectFrom('cabinet_doors')
      .selectAll()
      .where('id', '=', c.doorIds[1])
      .executeTakeFirstOrThrow();
    // Both door commands write to the row before they send. `open` is back at 0 because the claim
    // was released, and the other two fields because disabling put the old values back.
    expect(door).toMatchObject({ open: 0, enabled: 1, forbid_reason: '' });
    const records = (await audit(staff.userId)).filter((a) => a.cabinet_id === c.id);
    // One record for each attempt in the order made, with the text the staff member saw, so a
    // timeout can be told from other refusals.
    expect(records.map((a) => [a.operation, a.result, a.message])).toEqual([
      ['setSwapStatus', 'refused', REFUSE.noAnswer],
      ['openCabinetDoor', 'refused', REFUSE.noAnswer],
      ['forbidCabinetDoor', 'refused', REFUSE.noAnswer],
    ]);
  });

  it('records who changed what, when, and how it ended', async () => {
    const c = await cabinetOf(staff);
    t.clock.advance(60_000);
    // The clock does not move between the two commands, so both records must carry exactly this
    // time.
    const at = t.clock.now();
    await t.call('setRefundStatus', { id: c.id }, staff.token);
    await t.call('openCabinetDoor', { id: c.doorIds[1] }, staff.token);
    const records = (await audit(staff.userId)).filter((a) => a.cabinet_id === c.id);
    // Matching an array also checks its length, so exactly two records are expected. The switch
    // has no door and leaves `door_id` null; the door command names both the door and the cabinet
    // found through it.
    expect(records).toMatchObject([
      {
        user_id: staff.userId,
        operation: 'setRefundStatus',
        cabinet_id: c.id,
        door_id: null,
        result: 'ok',
        message: '',
        created_at: at,
      },
      {
        user_id: staff.userId,
        operation: 'openCabinetDoor',
        cabinet_id: c.id,
        door_id: c.doorIds[1],
        result: 'ok',
        created_at: at,
      },
    ]);
  });
});
