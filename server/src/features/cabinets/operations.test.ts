/*
 * Drives the four battery operations through the service's public calls against a simulated
 * cabinet and checks both the answers and what the database holds afterwards. Most tests share one
 * server and its clock, so each makes its own riders, and usually its own cabinet, to keep results
 * apart. A call only starts an operation; settled waits for its end, and whereabouts and holderOf
 * then tell where the batteries are. Injected faults make a cabinet stay silent or misbehave.
 * Tests that need other settings, or that end operations across a whole server, start a server of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { planState } from '../plans/service.js';
import { REFUSE } from './actions.js';
import {
  FAULT_NO_ANSWER,
  FAULT_ORPHANED,
  FAULT_WRONG_BATTERY,
  ORPHAN_MS,
  currentProgress,
  endRunning,
  progressTopic,
  type Progress,
} from './progress.js';
import {
  beforeWatchdog,
  fleet,
  holderOf,
  makeCabinet,
  makeRider,
  settled,
  whereabouts,
  type RiderSetup,
} from './fixtures.js';

/**
 * Maps the short kinds used in the tables below to the names of the calls. The const assertion
 * keeps the keys and values literal, which is what Kind and the typed calls rest on.
 */
const OPS = { take: 'fetchBattery', swap: 'swapBattery', return: 'refundBattery', freeze: 'freezeBattery' } as const;
type Kind = keyof typeof OPS;

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ env: { CABINET_SPEED: '1000' } });
  // The ordinary cabinet: two charged batteries and two empty doors. It is the default of the
  // refusal table, so a refusal there must come from the rider and not from the cabinet.
  await makeCabinet(t, { no: 'OK01', doors: [100, 95, null, null] });
  await makeCabinet(t, { no: 'OFF01', online: 2 });
  await makeCabinet(t, { no: 'NOFETCH', fetch: 2 });
  await makeCabinet(t, { no: 'NOSWAP', swap: 2 });
  await makeCabinet(t, { no: 'NORETURN', refund: 2 });
  // 79 is one short of the 80 needed here. By chargedSoc a battery in a door gains a percent in 90
  // seconds, so this cabinet stays too low only while the test clock hardly moves.
  await makeCabinet(t, { no: 'LOW01', doors: [79, 40, null], swapSoc: 80 });
  await makeCabinet(t, { no: 'FULL01', doors: [100, 100], disabledDoors: [] });
  // Door 2 is empty but out of service, so the cabinet has an empty door and still no usable one.
  await makeCabinet(t, { no: 'SHUT01', doors: [100, null], disabledDoors: [2] });
});
afterAll(() => t.close());

describe('battery operations refuse what an operator would refuse', () => {
  const holder: RiderSetup = { holding: 60 };
  // One row is one reason, run once for each of its kinds; without qr the row uses OK01. Some rows
  // also fix which reason wins: an unverified rider who holds a battery and asks to take is told
  // about the verification, not about the battery.
  const cases: Array<{ name: string; kinds: Kind[]; rider: RiderSetup | null; qr?: string; text: string }> = [
    {
      name: 'not verified',
      kinds: ['take', 'swap', 'return', 'freeze'],
      rider: { verified: false, holding: 60 },
      text: REFUSE.notVerified,
    },
    { name: 'no package', kinds: ['take'], rider: { planDays: 0 }, text: REFUSE.noPackage },
    { name: 'no package', kinds: ['swap', 'freeze'], rider: { planDays: 0, holding: 60 }, text: REFUSE.noPackage },
    { name: 'deposit not paid', kinds: ['take'], rider: { deposit: false }, text: REFUSE.noDeposit },
    { name: 'already holding', kinds: ['take'], rider: holder, text: REFUSE.holding },
    { name: 'not holding', kinds: ['swap', 'return', 'freeze'], rider: {}, text: REFUSE.notHolding },
    {
      name: 'unknown cabinet',
      kinds: ['take'],
      rider: {},
      qr: 'https://zelvo.example/c?sn=NOPE',
      text: REFUSE.notFound,
    },
    { name: 'unknown cabinet', kinds: ['swap', 'return', 'freeze'], rider: holder, qr: 'sn=', text: REFUSE.notFound },
    { name: 'offline', kinds: ['take'], rider: {}, qr: 'OFF01', text: REFUSE.offline },
    { name: 'offline', kinds: ['swap', 'return', 'freeze'], rider: holder, qr: 'OFF01', text: REFUSE.offline },
    { name: 'taking switched off', kinds: ['take'], rider: {}, qr: 'NOFETCH', text: REFUSE.fetchOff },
    { name: 'swapping switched off', kinds: ['swap'], rider: holder, qr: 'NOSWAP', text: REFUSE.swapOff },
    { name: 'returning switched off', kinds: ['return'], rider: holder, qr: 'NORETURN', text: REFUSE.refundOff },
    { name: 'returning switched off', kinds: ['freeze'], rider: holder, qr: 'NORETURN', text: REFUSE.freezeOffHere },
    { name: 'no charged battery', kinds: ['take'], rider: {}, qr: 'LOW01', text: REFUSE.noBattery },
    { name: 'no charged battery', kinds: ['swap'], rider: holder, qr: 'LOW01', text: REFUSE.noBattery },
    { name: 'no empty door', kinds: ['swap', 'return', 'freeze'], rider: holder, qr: 'FULL01', text: REFUSE.noDoor },
    // the only empty door is out of service
    { name: 'no empty door in service', kinds: ['return'], rider: holder, qr: 'SHUT01', text: REFUSE.noDoor },
  ];
  // The tests are registered before beforeAll has run, when there is no server yet. The table can
  // therefore hold only the setup of a rider; the rider is made inside the test.
  for (const c of cases) {
    for (const kind of c.kinds) {
      it(`${kind}: ${c.name}`, async () => {
        const r = await makeRider(t, c.rider!);
        const res = await t.call(OPS[kind], { qrCode: c.qr ?? 'https://zelvo.example/c?sn=OK01' }, r.token);
        expect(res).toMatchObject({ code: 1, data: c.text, message: c.text });
        // a refusal books nothing and moves nothing
        const ops = await t.deps.db
          .selectFrom('battery_operations')
          .select('id')
          .where('user_id', '=', r.userId)
          .execute();
        expect(ops).toEqual([]);
        // The rider still has exactly what they came with: the same battery, or null for one who
        // came without.
        expect(await holderOf(t, r.userId)).toBe(r.battery?.batteryNo ?? null);
      });
    }
  }

  it('refuses everything to a rider who is not signed in', async () => {
    // The calls carry no token, and the answer is code 401 instead of the code 1 of an ordinary
    // refusal.
    for (const kind of Object.keys(OPS) as Kind[]) {
      expect(await t.call(OPS[kind], { qrCode: 'OK01' })).toMatchObject({ code: 401 });
    }
  });

  it('refuses an overdue rider, even a return, and names the debt in the profile', async () => {
    const r = await makeRider(t, { planDays: 1, holding: 50 });
    // One paid day and three days passed leave two days overdue, which is the batteryOverdue of 2
    // below; the debt of 6 is then 3 for each of those days.
    t.clock.advance(3 * DAY_MS);
    try {
      for (const kind of ['swap', 'return', 'freeze'] as Kind[]) {
        expect(await t.call(OPS[kind], { qrCode: 'OK01' }, r.token)).toMatchObject({ code: 1, data: REFUSE.overdue });
      }
      const profile = await t.deps.profile.get(r.userId);
      expect(profile).toMatchObject({ batteryNo: r.battery!.batteryNo, batteryOverdue: 2, batteryOverdueMoney: 6 });
    } finally {
      // The clock is shared, so it is put back even when an expectation fails; otherwise later
      // riders and the charge of later batteries would be judged three days on.
      t.clock.advance(-3 * DAY_MS);
    }
  });

  it('refuses a second operation while the first is still running, also when both arrive at once', async () => {
    const r = await makeRider(t, {});
    // Either request may win, so both cabinets are made silent. Each has its own charged battery,
    // which leaves the rider's running operation as the only ground for refusing the loser.
    for (const no of ['BUSY01', 'BUSY02']) {
      await makeCabinet(t, { no, doors: [100, null] });
      fleet(t).injectFault(no, { kind: 'noResponse' });
    }
    // The first operation runs (its cabinet never answers) until its watchdog gives up on it.
    const first = await beforeWatchdog(t, async () => {
      const [a, b] = await Promise.all([
        t.call('fetchBattery', { qrCode: 'BUSY01' }, r.token),
        t.call('fetchBattery', { qrCode: 'BUSY02' }, r.token),
      ]);
      // Sorted because it is not fixed which of the two wins; what counts is one success and one
      // refusal.
      expect([a.code, b.code].sort()).toEqual([0, 1]);
      expect([a, b].find((x) => x.code === 1)!.data).toBe(REFUSE.busy);
      const first = [a, b].find((x) => x.code === 0)!.data as { operationId: number; cabinetNo: string };
      const other = first.cabinetNo === 'BUSY01' ? 'BUSY02' : 'BUSY01';
      // A later request at the other cabinet is refused as well, so the rule does not depend on
      // the two arriving together.
      expect(await t.call('fetchBattery', { qrCode: other }, r.token)).toMatchObject({ data: REFUSE.busy });
      // the same request again follows the running operation: nothing new is booked
      for (const again of [`https://zelvo.example/c?sn=${first.cabinetNo}`, first.cabinetNo]) {
        expect(await t.call('fetchBattery', { qrCode: again }, r.token)).toMatchObject({ code: 0, data: first });
      }
      const ops = await t.deps.db
        .selectFrom('battery_operations')
        .select('id')
        .where('user_id', '=', r.userId)
        .execute();
      // The repeated requests answered with success above have added no row: the rider still has
      // the single operation.
      expect(ops).toHaveLength(1);
      return first;
    });
    const op = await settled(t, first.operationId);
    expect(op).toMatchObject({ state: 'fault', fault: FAULT_NO_ANSWER });
    // the booked door is free again
    expect((await whereabouts(t, op.cabinet_id)).every((d) => d.reserved_by === null)).toBe(true);
  });

  it('answers two identical requests at once with one operation', async () => {
    // Two charged batteries, so a second operation would find one to book. With a single one, a
    // double booking could be prevented by mere lack of stock.
    await makeCabinet(t, { no: 'TWICE01', doors: [100, 100, null] });
    const r = await makeRider(t, {});
    fleet(t).injectFault('TWICE01', { kind: 'noResponse' });
    const a = await beforeWatchdog(t, async () => {
      const [a, b] = await Promise.all([
        t.call('fetchBattery', { qrCode: 'TWICE01' }, r.token),
        t.call('fetchBattery', { qrCode: 'TWICE01' }, r.token),
      ]);
      expect([a.code, b.code]).toEqual([0, 0]);
      expect(a.data).toEqual(b.data);
      // A booked door carries the id of its operation in reserved_by, so this counts the doors
      // held by the one operation that both answers name.
      const booked = await t.deps.db
        .selectFrom('cabinet_doors')
        .select('id')
        .where('reserved_by', '=', a.data.operationId)
        .execute();
      expect(booked).toHaveLength(1);
      return a;
    });
    // Waits until the watchdog has ended the silent operation, so that none is left running on the
    // shared server.
    await settled(t, a.data.operationId);
  });

  it('reads the cabinet number after "sn=" up to any further query part', async () => {
    const r = await makeRider(t, {});
    // Reading to the end of the address would give "OK01&from=poster", which is no cabinet's
    // number.
    const res = await t.call('fetchBattery', { qrCode: 'https://zelvo.example/cabinet?sn=OK01&from=poster' }, r.token);
    expect(res).toMatchObject({ code: 0, data: { cabinetNo: 'OK01' } });
    await settled(t, res.data.operationId);
  });
});

describe('operations nobody follows any more', () => {
  it('are ended once surely dead, with their doors free, and their riders may start again', async () => {
    // A server of its own, because endRunning below ends running operations across the server and
    // the clock is moved far ahead.
    const s = await createTestServer({ env: { CABINET_SPEED: '1' } });
    try {
      const cabinetId = await makeCabinet(s, { no: 'ORPH01', doors: [100, 100, null] });
      const [old, young] = [await makeRider(s, {}), await makeRider(s, {})];
      // Injected twice, once for the operation of each rider.
      fleet(s).injectFault('ORPH01', { kind: 'noResponse' });
      fleet(s).injectFault('ORPH01', { kind: 'noResponse' });
      const a = await s.call('fetchBattery', { qrCode: 'ORPH01' }, old.token);
      // Counted from the first start, the second operation begins at ORPHAN_MS less 60 s and the
      // sweep runs at ORPHAN_MS plus 60 s. The first is then 60 s over the limit, while the second
      // is just 120 s old.
      s.clock.advance(ORPHAN_MS - 60_000);
      const b = await s.call('fetchBattery', { qrCode: 'ORPH01' }, young.token);
      s.clock.advance(120_000);
      // The last argument is the latest start that counts as dead, and the result is the number of
      // operations ended: here the older one alone.
      expect(await endRunning(s.deps, FAULT_ORPHANED, s.clock.now() - ORPHAN_MS)).toBe(1);
      const state = (id: number) =>
        s.deps.db
          .selectFrom('battery_operations')
          .select(['state', 'fault'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      expect(await state(a.data.operationId)).toEqual({ state: 'fault', fault: FAULT_ORPHANED });
      expect(await state(b.data.operationId)).toMatchObject({ state: 'running' });
      const booked = (await whereabouts(s, cabinetId)).map((d) => d.reserved_by).filter((r) => r !== null);
      expect(booked).toEqual([b.data.operationId]);
      // Of the two charged batteries one is still booked by the younger rider, so this succeeds
      // only if both the rider and the door of the dead operation were released.
      expect(await s.call('fetchBattery', { qrCode: 'ORPH01' }, old.token)).toMatchObject({ code: 0 });
    } finally {
      await s.close();
    }
  });
});

describe('freezing can be switched off', () => {
  it('refuses freezing when the offer is off', async () => {
    // The switch is a setting read from the environment of a server, so the shared server, where
    // freezing is on, cannot be used.
    const s = await createTestServer({ env: { CABINET_SPEED: '1000', BATTERY_FREEZE_ENABLED: '0' } });
    try {
      await makeCabinet(s, { no: 'F01' });
      const r = await makeRider(s, { holding: 50 });
      // The rider holds a battery and the cabinet is an ordinary one, which leaves the switch as
      // the reason. Its text differs from freezeOffHere, the answer of a cabinet that takes no
      // returns.
      expect(await s.call('freezeBattery', { qrCode: 'F01' }, r.token)).toMatchObject({
        code: 1,
        data: REFUSE.freezeOff,
      });
    } finally {
      await s.close();
    }
  });
});

describe('a rider through the simulated cabinet', () => {
  it('takes, swaps, returns, freezes and takes again, with every battery in one place', async () => {
    const cabinetId = await makeCabinet(t, { no: 'ROAD01', doors: [85, 100, null, 60, null] });
    const r = await makeRider(t, { planDays: 30 });
    const seen: Array<[number, string]> = [];
    // Messages that repeat the last pair of codes are skipped, so the lists below describe what
    // changes on the screen and not how often it is told.
    const off = t.deps.events.subscribe(progressTopic('ROAD01'), (p) => {
      const m = p as Progress;
      const last = seen.at(-1);
      if (!last || last[0] !== m.cabinetStatus || last[1] !== m.operateStatus)
        seen.push([m.cabinetStatus, m.operateStatus]);
    });
    const run = async (kind: Kind) => {
      // Empties the very array the subscriber writes to. This is sound because each run waits for
      // the closing message before it returns, so nothing of the previous operation can arrive
      // late in the new list.
      seen.length = 0;
      const res = await t.call(OPS[kind], { qrCode: 'https://zelvo.example/c?sn=ROAD01' }, r.token);
      expect(res.code, String(res.data)).toBe(0);
      const op = await settled(t, res.data.operationId);
      expect(op).toMatchObject({ state: 'done', step: 'door_closed' });
      // the end is told just after it is stored
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([3, '']));
      return whereabouts(t, cabinetId);
    };
    const profile = () => t.deps.profile.get(r.userId);
    // Checked after an operation has ended: no door may stay booked or open.
    const noBooking = (doors: Awaited<ReturnType<typeof whereabouts>>) =>
      doors.every((d) => d.reserved_by === null && d.open === 0);

    // take: the fullest battery leaves door 2
    const before = await whereabouts(t, cabinetId);
    const full = before[1].battery_no!;
    let doors = await run('take');
    // Booked, door open to take from, door closed, ended. The second code is '1' while the rider
    // is to take a battery and '2' while one is to be put in.
    expect(seen).toEqual([
      [1, ''],
      [2, '1'],
      [2, ''],
      [3, ''],
    ]);
    expect(doors.map((d) => d.battery_no)).toEqual([before[0].battery_no, null, null, before[3].battery_no, null]);
    expect(noBooking(doors)).toBe(true);
    expect((await profile())!.batteryNo).toBe(full);

    // swap: the old battery into the first empty door, the best one out
    doors = await run('swap');
    // A swap goes through two doors: '2' for putting the old battery in, already shown at the
    // booking, then '1' for taking the other one out. Each door closes before the next part
    // begins.
    expect(seen).toEqual([
      [1, '2'],
      [2, '2'],
      [2, ''],
      [2, '1'],
      [2, ''],
      [3, ''],
    ]);
    // The old battery went into door 2, the first empty one, and the 85 left door 1. The battery
    // just put in is not handed back, although it was the fullest when taken.
    expect(doors.map((d) => d.battery_no)).toEqual([null, full, null, before[3].battery_no, null]);
    expect(noBooking(doors)).toBe(true);
    expect(await holderOf(t, r.userId)).toBe(before[0].battery_no);

    // return: nothing in hand, the package keeps running
    const daysBefore = (await profile())!.batteryDayNum;
    doors = await run('return');
    // Door 1 was emptied by the swap and is now the first empty door, so the returned 85 is back
    // where it began.
    expect(doors.map((d) => d.battery_no)).toEqual([before[0].battery_no, full, null, before[3].battery_no, null]);
    expect(await profile()).toMatchObject({ batteryNo: '', batteryFreeze: 0, batteryDayNum: daysBefore });

    // freeze: like a return, and the package days stop
    await run('take');
    // Remembered before the freeze, since afterwards the rider no longer holds it and it has to be
    // looked for in the doors.
    const taken = await holderOf(t, r.userId);
    doors = await run('freeze');
    expect(doors.find((d) => d.battery_no === taken)).toBeDefined();
    expect(await holderOf(t, r.userId)).toBeNull();
    const frozen = await planState(t.deps.db, t.clock.now(), r.userId, 'battery');
    expect(frozen.frozen).toBe(true);
    // Ten days of a 30-day package would show plainly if they were counted. The clock is not
    // turned back here, so the tests after this one run ten days later.
    t.clock.advance(10 * DAY_MS);
    expect((await profile())!.batteryDayNum).toBe(frozen.dayNum);

    // a later take starts the days again
    await run('take');
    expect((await planState(t.deps.db, t.clock.now(), r.userId, 'battery')).frozen).toBe(false);
    expect((await profile())!.batteryNo).not.toBe('');
    off();
  });

  // One rider takes and the other swaps, so the two requests run through different kinds of
  // operation and still compete for the same battery.
  it('gives the last charged battery to exactly one of two riders', async () => {
    const cabinetId = await makeCabinet(t, { no: 'RACE01', doors: [100, 30, null] });
    const a = await makeRider(t, {});
    const b = await makeRider(t, { holding: 20 });
    const [ra, rb] = await Promise.all([
      t.call('fetchBattery', { qrCode: 'RACE01' }, a.token),
      t.call('swapBattery', { qrCode: 'RACE01' }, b.token),
    ]);
    const won = [ra, rb].filter((x) => x.code === 0);
    expect(won).toHaveLength(1);
    expect([ra, rb].find((x) => x.code !== 0)!.data).toBe(REFUSE.noBattery);
    await settled(t, won[0].data.operationId);
    const inDoors = (await whereabouts(t, cabinetId)).map((d) => d.battery_no);
    // Looks through the fully charged batteries of the whole server, not just this cabinet's, and
    // drops those in its doors. Other cabinets' batteries remain in the list, hence toContain
    // below instead of an exact match.
    const full = (
      await t.deps.db.selectFrom('batteries').select(['battery_no', 'soc']).where('soc', '=', 100).execute()
    )
      .map((x) => x.battery_no)
      .filter((no) => !inDoors.includes(no));
    const winner = ra.code === 0 ? a : b;
    const loser = ra.code === 0 ? b : a;
    // the charged battery is with the winner; the loser kept what they had; nothing is in two places
    expect(full).toContain(await holderOf(t, winner.userId));
    expect(await holderOf(t, loser.userId)).toBe(loser.battery?.batteryNo ?? null);
    const everywhere = [...inDoors.filter(Boolean), await holderOf(t, a.userId), await holderOf(t, b.userId)].filter(
      Boolean,
    );
    // Three batteries exist here: the 100 and the 30 in the doors and the one rider b brought. If
    // a wins, one is in a door and two are with the riders; if b wins, two are in doors and one is
    // with b. A lost battery would make it fewer.
    expect(new Set(everywhere).size).toBe(3);
  });
});

describe('a fault leaves every battery where it really is', () => {
  // The step of a fault counts from 0 within the operation: in a swap 0 is putting the old battery
  // in and 1 is taking the charged one. The last fields are the expected outcome, with openDoor
  // naming the door that stays open and reason given only where the stored text is checked.
  const cases = [
    {
      name: 'swap: the rider walks off before putting the old battery in',
      kind: 'swap' as Kind,
      fault: { kind: 'doorLeftOpen' as const, step: 0 },
      riderHoldsOld: true,
      putDoorHas: 'nothing',
      openDoor: 'put',
    },
    {
      name: 'swap: the old battery went in, the charged door was never closed nor emptied',
      kind: 'swap' as Kind,
      fault: { kind: 'doorLeftOpen' as const, step: 1 },
      riderHoldsOld: false,
      putDoorHas: 'old',
      openDoor: 'take',
    },
    {
      name: 'return: another battery than the rider’s comes in',
      kind: 'return' as Kind,
      fault: { kind: 'wrongBattery' as const, step: 0 },
      riderHoldsOld: true,
      putDoorHas: 'nothing',
      openDoor: null,
      reason: FAULT_WRONG_BATTERY,
    },
    {
      name: 'take: the cabinet reports a broken door',
      kind: 'take' as Kind,
      fault: { kind: 'hardware' as const, step: 0, reason: '仓门故障' },
      riderHoldsOld: false,
      putDoorHas: 'nothing',
      openDoor: null,
      reason: '仓门故障',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The position in the table gives each case its own cabinet, FLT0 to FLT3, so a fault cannot
      // reach another case.
      const no = `FLT${cases.indexOf(c)}`;
      // With one empty and one charged door the roles are fixed: door 1 can only be put into and
      // door 2 only taken from. The checks below rely on that order.
      const cabinetId = await makeCabinet(t, { no, doors: [null, 100] });
      const r = await makeRider(t, c.kind === 'take' ? {} : { holding: 40 });
      fleet(t).injectFault(no, c.fault);
      const res = await t.call(OPS[c.kind], { qrCode: no }, r.token);
      expect(res.code).toBe(0);
      const op = await settled(t, res.data.operationId);
      // ended: the screen no longer tells the rider to use a door
      expect(op.state).toBe('fault');
      expect(await currentProgress(t.deps, op.id)).toMatchObject({ cabinetStatus: 4, operateStatus: '', doorNo: null });
      if (c.reason) expect(op.fault).toBe(c.reason);
      // the door a rider shuts after the cabinet gave up still counts as shut
      const [putDoor, takeDoor] = await vi.waitFor(async () => {
        // Read afresh on each try, because a closing door may be reported after the operation has
        // already ended. The doors handed back are those that passed the check.
        const doors = await whereabouts(t, cabinetId);
        expect({ put: doors[0].open, take: doors[1].open }).toEqual({
          put: c.openDoor === 'put' ? 1 : 0,
          take: c.openDoor === 'take' ? 1 : 0,
        });
        return doors;
      });
      // In the second case the rider ends with nothing: the old battery is already in door 1 and
      // the charged one never left door 2.
      expect(await holderOf(t, r.userId)).toBe(c.riderHoldsOld ? r.battery!.batteryNo : null);
      expect(putDoor.battery_no).toBe(c.putDoorHas === 'old' ? r.battery!.batteryNo : null);
      // In none of the cases does the charged battery leave its door, not even where that door is
      // left open.
      expect(takeDoor.battery_no).not.toBeNull();
      expect([putDoor.reserved_by, takeDoor.reserved_by]).toEqual([null, null]);
      // and the rider may try again
      const again = await t.call(OPS[c.riderHoldsOld ? c.kind : 'take'], { qrCode: 'OK01' }, r.token);
      // Another refusal would be acceptable, since the stock of OK01 depends on the tests before.
      // What must not happen is that the failed operation still counts as running. A rider left
      // without a battery tries a take, as the other kinds need one in hand.
      expect(again.data).not.toBe(REFUSE.busy);
      if (again.code === 0) await settled(t, again.data.operationId);
    });
  }
});
