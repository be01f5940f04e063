/*
 * Checks the operation groups against the contract table they are built from: group names and
 * order, the payFlag rule and the default body. Before each test a new fake backend is installed;
 * the tests call operations through `api`, then read the recorded calls back by operation name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GROUPS, OPERATIONS } from '@zelvo/contract/operations';
import { createFakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { api } from './index';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
});

describe('operation groups', () => {
  it('has the twelve groups in order and every operation of the table under its group', () => {
    expect(Object.keys(api)).toEqual([...GROUPS]);
    for (const op of OPERATIONS) expect(typeof (api as any)[op.group][op.name]).toBe('function');
    const count = Object.values(api).reduce((n, g) => n + Object.keys(g).length, 0);
    // The loop above finds missing functions; the equal total also catches surplus ones.
    expect(count).toBe(OPERATIONS.length);
  });

  it("createBatteryOrder adds payFlag 1 to the caller's own record and sends it", async () => {
    const record = { packageId: 7, userCouponId: 3 };
    await api.orderApi.createBatteryOrder(record);
    // The caller's object itself is compared, so adding the flag to a copy would fail here.
    expect(record).toEqual({ packageId: 7, userCouponId: 3, payFlag: 1 });
    expect(fake.callsTo('createBatteryOrder')[0]).toMatchObject({
      path: '/api/user/order/createBatteryOrder',
      body: { packageId: 7, userCouponId: 3, payFlag: 1 },
    });
  });

  it('every payable operation sends payFlag 1, every other none', async () => {
    for (const op of OPERATIONS) await (api as any)[op.group][op.name]({ id: 1 });
    for (const op of OPERATIONS) {
      const body = fake.callsTo(op.name)[0].body;
      if ('payFlag' in op && op.payFlag) expect(body, op.name).toMatchObject({ payFlag: 1 });
      else expect(body, op.name).not.toHaveProperty('payFlag');
    }
  });

  it('getInfo without a body sends {} to /auth/info', async () => {
    await api.authApi.getInfo();
    // Comparing the whole call list also proves that exactly one request went out.
    expect(fake.calls).toMatchObject([{ path: '/api/user/auth/info', body: {} }]);
  });
});
