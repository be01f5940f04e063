/*
 * Runs whole battery operations against a test server and checks the receipt the rider can read
 * afterwards. Each case makes a cabinet and a rider, starts an operation, waits until it has
 * settled and only then asks for the receipt. The first test follows a successful swap through its
 * steps, charges and advice, and checks who may read the result. The others inject a fault before
 * the call and compare the advice word for word. The cases share one server, so each uses a
 * cabinet number of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationReceipt } from '@zelvo/contract/types';
import { createTestServer, type TestServer } from '../../testing.js';
import { fleet, makeCabinet, makeRider, settled } from './fixtures.js';
import { NO_RECEIPT } from './receipts.js';
import { currentProgress } from './progress.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ env: { CABINET_SPEED: '1000' } });
});
afterAll(() => t.close());

/**
 * Without an id the body is empty, which asks for the rider's latest receipt. The data is a
 * receipt on success and a message when refused, hence the union and the casts in the tests.
 */
const receipt = async (token: string, operationId?: number) => {
  const res = await t.call('getOperationReceipt', operationId ? { operationId } : {}, token);
  return res as { code: number; data: OperationReceipt | string };
};

describe('the receipt of an operation', () => {
  it('of a swap names the cabinet, both doors, both batteries with their charge, and every door step in order', async () => {
    await makeCabinet(t, { no: 'RC01', showName: '凭证站', doors: [null, 100] });
    const r = await makeRider(t, { holding: 40 });
    // nothing yet
    expect(await receipt(r.token)).toMatchObject({ code: 1, data: NO_RECEIPT });
    const res = await t.call('swapBattery', { qrCode: 'sn=RC01' }, r.token);
    // while waiting, the socket already names the door to go to
    expect((await currentProgress(t.deps, res.data.operationId))!.doorNo).toBe(1);
    // Has to come after the progress check above, which needs the operation still under way, and
    // before reading the receipt, which is written only at the end.
    await settled(t, res.data.operationId);
    const got = await receipt(r.token);
    expect(got.code).toBe(0);
    const rc = got.data as OperationReceipt;
    expect(rc).toMatchObject({
      operationId: res.data.operationId,
      kind: 'swap',
      kindName: '换电',
      cabinetNo: 'RC01',
      cabinetName: '凭证站',
      outcome: 'done',
      outcomeName: '换电成功',
      fault: '',
      put: { doorNo: 1, batteryNo: r.battery!.batteryNo, soc: 40 },
      take: { doorNo: 2, soc: 100 },
    });
    // The put door runs through all its steps before the take door opens: door 1 receives the old
    // battery, then door 2 gives out the charged one.
    expect(rc.steps.map((s) => [s.step, s.doorNo])).toEqual([
      ['opened', 1],
      ['in', 1],
      ['closed', 1],
      ['opened', 2],
      ['out', 2],
      ['closed', 2],
    ]);
    // Equal times are allowed, since two steps may fall on the same millisecond; only going
    // backwards fails.
    expect(rc.steps.every((s, i) => i === 0 || s.at >= rc.steps[i - 1].at)).toBe(true);
    expect(rc.advice).toBe(
      `您的电池 ${r.battery!.batteryNo} 已放入 1 号仓门；新电池 ${rc.take!.batteryNo}，电量 100%，已由您带走`,
    );
    // the same by its id; another rider cannot read it
    expect((await receipt(r.token, rc.operationId)).data).toEqual(rc);
    const other = await makeRider(t, {});
    expect(await receipt(other.token, rc.operationId)).toMatchObject({ code: 1, data: NO_RECEIPT });
  });

  // In a swap, step 0 is the door the old battery goes into and step 1 the door the charged one
  // comes out of, so the two swap cases leave the old battery in different places.
  const faults = [
    {
      name: 'swap left before the old battery went in',
      kind: 'swapBattery' as const,
      fault: { kind: 'doorLeftOpen' as const, step: 0 },
      advice: (old: string) =>
        `您的电池 ${old} 仍在您手中，未放入机柜。未取出新电池。请重新扫码再试；如仍有问题请联系客服。`,
    },
    {
      name: 'swap whose charged door was never emptied',
      kind: 'swapBattery' as const,
      fault: { kind: 'doorLeftOpen' as const, step: 1 },
      advice: (old: string) =>
        `您的电池 ${old} 已放入 1 号仓门，不再由您保管。未取出新电池。请重新扫码取电；如仍有问题请联系客服。`,
    },
    {
      name: 'take at a broken door',
      kind: 'fetchBattery' as const,
      fault: { kind: 'hardware' as const, step: 0, reason: '仓门故障' },
      advice: () => '未取出新电池。请重新扫码取电；如仍有问题请联系客服。',
    },
  ];
  for (const c of faults) {
    it(`of a fault says where the rider's battery is and what to do: ${c.name}`, async () => {
      // The index gives RCF0, RCF1 and RCF2, so a fault injected into one cabinet cannot reach
      // another case.
      const no = `RCF${faults.indexOf(c)}`;
      await makeCabinet(t, { no, doors: [null, 100] });
      const r = await makeRider(t, c.kind === 'fetchBattery' ? {} : { holding: 40 });
      fleet(t).injectFault(no, c.fault);
      const res = await t.call(c.kind, { qrCode: no }, r.token);
      await settled(t, res.data.operationId);
      const rc = (await receipt(r.token, res.data.operationId)).data as OperationReceipt;
      expect(rc.outcome).toBe('fault');
      expect(rc.fault).not.toBe('');
      // A rider who only takes has no battery, so the number falls back to an empty string, which
      // the advice of that case ignores.
      expect(rc.advice).toBe(c.advice(r.battery?.batteryNo ?? ''));
    });
  }
});
