import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURES } from './features/index.js';
import { createServices } from './services.js';
import { createTestServer, type TestServer } from './testing.js';

describe('feature services', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Packages and coupons use payments while they register: in this order they come first.
    t = await createTestServer({ features: [...FEATURES].reverse() });
  });
  afterAll(() => t.close());

  it('are wired whatever the order of the features', async () => {
    const { token } = await t.signIn();
    const deposit = await t.call('createDepositOrder', { rentType: 1, payFlag: 1 }, token);
    expect(deposit).toMatchObject({ code: 0, data: { provider: 'alipay', amount: 299 } });
    const profile = await t.call('getInfo', {}, token);
    expect(profile).toMatchObject({ code: 0, data: { batteryDepositFlag: 2, batteryDayNum: 0 } });
  });

  it('name the missing feature when one is read that nobody provided', () => {
    const services = createServices();
    expect(services.provided('payments')).toBe(false);
    expect(() => services.payments).toThrow(/payments service is not provided/);
  });
});
