// Service tickets: raised once per cause for the cabinet's staff member, listed by status,
// handled with a result and that staff member's own pictures.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../../testing.js';
import { faultedTake, makeCabinet, makeRider, setBattery, setCabinet, setDoor } from '../cabinets/fixtures.js';
import { storeUpload } from '../upload/service.js';
import { NOT_OWN_PICTURE, TICKET_HANDLED, TICKET_NOT_FOUND, raiseTickets } from './tickets.js';

const MINUTE = 60_000;
let t: TestServer;
let staff: { token: string; userId: number };
let other: { token: string; userId: number };
let cabinetId: number;

beforeAll(async () => {
  t = await createTestServer({
    env: {
      CABINET_SPEED: '1000',
      DEVOPS_DOOR_OPEN_MINUTES: '10',
      DEVOPS_OFFLINE_MINUTES: '30',
      DEVOPS_BATTERY_HEALTH_MIN: '70',
    },
  });
  // Both are staff, so refusals for the second one come from ticket ownership and not from a
  // missing role.
  staff = await t.signIn(undefined, { devops: 1 });
  other = await t.signIn(undefined, { devops: 1 });
  cabinetId = await makeCabinet(t, { no: 'TK01', showName: '工单测试站', doors: [100, 90, null] });
  // Order matters: staff is linked first and gets the lower row id, and staffOf picks the lowest.
  // Every ticket of this cabinet therefore goes to staff, while other looks after the same cabinet
  // and receives none.
  for (const u of [staff, other]) {
    await t.deps.db
      .insertInto('staff_cabinets')
      .values({ user_id: u.userId, cabinet_id: cabinetId, created_at: t.clock.now() })
      .execute();
  }
});
afterAll(() => t.close());

const list = (status: number, who = staff) => t.call('getUserDevopsList', { page: 1, size: 10, status }, who.token);
/**
 * Encodes a fresh small JPEG for each upload, so storeUpload gets real image bytes.
 */
const picture = () =>
  sharp({ create: { width: 20, height: 20, channels: 3, background: '#345' } })
    .jpeg()
    .toBuffer();

describe('tickets', () => {
  it('raises one ticket per cause, for the first staff member of the cabinet', async () => {
    const db = t.deps.db;
    const doors = await db
      .selectFrom('cabinet_doors')
      .select(['id', 'door_no', 'battery_id'])
      .where('cabinet_id', '=', cabinetId)
      .orderBy('door_no')
      .execute();
    // a rider's operation that ended in a fault at the cabinet
    const rider = await makeRider(t);
    await faultedTake(t, rider.userId, cabinetId, doors[0], '仓门故障，无法打开');
    // a door standing open outside any operation, a worn battery, and the cabinet going offline
    await setDoor(t, doors[2].id, { open: 1, updated_at: t.clock.now() });
    // 55 is below the configured minimum of 70, so the battery counts as worn at once, with no
    // waiting time.
    await setBattery(t, doors[1].battery_id!, { health: 55 });
    await setCabinet(t, cabinetId, { online_status: 2, online_at: t.clock.now() });

    // at once only the fault and the worn battery need a person; the door and the outage need time
    expect(await raiseTickets(t.deps)).toBe(2);
    // 31 minutes passes both the 10-minute door limit and the 30-minute offline limit. The fault
    // and the battery are still reported as causes, but their keys are already stored, so only two
    // tickets are new.
    t.clock.advance(31 * MINUTE);
    expect(await raiseTickets(t.deps)).toBe(2);
    // each cause once, however often the service looks
    expect(await raiseTickets(t.deps)).toBe(0);

    // The clock now stands 211 minutes after the first run. The fault's deadline was at minute
    // 120, so it is late; the battery's is at minute 1440, so it is not.
    t.clock.advance(3 * 60 * MINUTE);
    const pending = await list(1);
    expect(pending.data.total).toBe(4);
    const issues = pending.data.records.map((r: { issue: string }) => r.issue);
    // Pending tickets come in id order, which is the order of raising: fault and battery from the
    // first run, then door and outage from the second. Within a run the order is that of the list
    // built by currentCauses.
    expect(issues).toEqual([
      '用户操作时机柜故障：仓门故障，无法打开，请到场检查',
      expect.stringMatching(/^2号仓电池 TB\d+ 健康度 55%，低于 70%，请更换电池$/),
      '3号仓门长时间未关闭，请到场关闭并检查',
      '机柜离线超过 30 分钟，请到场检查电源与网络',
    ]);
    expect(pending.data.records[0]).toMatchObject({
      cabinetNo: 'TK01',
      cabinetName: '工单测试站',
      status: 1,
      statusName: '待处理',
      hourNum: 2,
    });
    // the fault's two hours are over: overdue; the worn battery has a day
    expect(pending.data.records[0]).toMatchObject({ isOverdue: 2, isOverdueName: '已超时' });
    expect(pending.data.records[1]).toMatchObject({ isOverdue: 1, isOverdueName: '未超时' });
    // Looking after the same cabinet is not enough to see a ticket; the list goes by assignee.
    expect((await list(1, other)).data).toMatchObject({ total: 0, records: [] });

    // the door closed and opened again later is a new cause
    await setDoor(t, doors[2].id, { open: 1, updated_at: t.clock.now() });
    t.clock.advance(11 * MINUTE);
    // The door's key includes the time it opened, so the new updated_at gives a new key. The other
    // causes still hold their old keys and add nothing.
    expect(await raiseTickets(t.deps)).toBe(1);
  });

  it('is handled once, with this staff member’s own pictures, and moves to the handled list', async () => {
    // Builds on the tickets left by the previous test; the oldest pending one is the rider's
    // fault.
    const [ticket] = (await list(1)).data.records;
    const mine = await storeUpload(t.deps, staff.userId, await picture());
    const theirs = await storeUpload(t.deps, other.userId, await picture());
    // None of these may change the ticket, because the successful hand-in below needs it still
    // pending. The second case is a path on the service itself that was never uploaded by this
    // staff member.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ id: ticket.id, remark: '已更换', pics: [theirs] }, NOT_OWN_PICTURE],
      [{ id: ticket.id, remark: '已更换', pics: ['/static/images/icon.png'] }, NOT_OWN_PICTURE],
      [{ id: ticket.id, remark: '已更换', pics: [] }, '请上传附件'],
      [{ id: ticket.id, remark: '  ', pics: [mine] }, '请填写处理结果'],
    ];
    for (const [body, text] of refusals)
      expect(await t.call('handleUserDevops', offContract(body), staff.token)).toMatchObject({ code: 1, data: text });
    // another staff member sees neither the ticket nor may hand it in
    expect(await t.call('getUserDevops', { id: ticket.id }, other.token)).toMatchObject({
      code: 1,
      data: TICKET_NOT_FOUND,
    });
    // The picture does belong to this caller, so only the ticket's ownership can cause the
    // refusal.
    expect(
      await t.call('handleUserDevops', { id: ticket.id, remark: '我来', pics: [theirs] }, other.token),
    ).toMatchObject({ code: 1, data: TICKET_NOT_FOUND });

    const before = (await list(1)).data.total;
    expect(
      await t.call('handleUserDevops', { id: ticket.id, remark: '已到场复位仓门', pics: [mine] }, staff.token),
    ).toMatchObject({ code: 0 });
    // The ticket is still found, since it remains assigned to this staff member, but its status is
    // no longer pending and the first result stays in place, as the detail below shows.
    expect(
      await t.call('handleUserDevops', { id: ticket.id, remark: '再交一次', pics: [mine] }, staff.token),
    ).toMatchObject({ code: 1, data: TICKET_HANDLED });

    const detail = await t.call('getUserDevops', { id: ticket.id }, staff.token);
    expect(detail.data).toMatchObject({
      id: ticket.id,
      status: 2,
      statusName: '已处理',
      remark: '已到场复位仓门',
      picArr: [mine],
    });
    expect((await list(1)).data.total).toBe(before - 1);
    expect((await list(2)).data.records.map((r: { id: number }) => r.id)).toEqual([ticket.id]);

    const records = await t.deps.db
      .selectFrom('devops_audit')
      .selectAll()
      .where('ticket_id', '=', ticket.id)
      .orderBy('id')
      .execute();
    // Five rows: two picture refusals, the other staff member's attempt, the success and the
    // repeat. The refusals for an empty picture list and a blank remark leave no record, and
    // neither does the refused read through getUserDevops.
    expect(records.map((r) => [r.user_id, r.result])).toEqual([
      ...refusals.slice(0, 2).map(() => [staff.userId, 'refused']),
      [other.userId, 'refused'],
      [staff.userId, 'ok'],
      [staff.userId, 'refused'],
    ]);
  });
});
