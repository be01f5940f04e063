// Two instances of the service on one PostgreSQL database share every SMS cap: the minute gate,
// the provider's hold-back and the daily total are kept in the database, not in memory.
import { operation } from '@zelvo/contract/operations';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../../app.js';
import { connect } from '../../db/connect.js';
import { fakeAliyunSms } from '../../sms/fake-aliyun.js';
import { SMS_TEXTS } from '../../sms/aliyun.js';
import { createTestServer, testPhone, type TestServer } from '../../testing.js';
import { authFeature } from './index.js';
import { TEXTS, dayStart } from './service.js';

/**
 * The tests below draw on this one total while the day lasts, so it must exceed what the first two
 * send and stay below the 12 requests of the last.
 */
const GLOBAL_CAP = 8;

describe.skipIf(!process.env.TEST_DATABASE_URL)('SMS caps across two instances', () => {
  let a: TestServer;
  let b: Service;
  let sms: Awaited<ReturnType<typeof fakeAliyunSms>>;
  beforeAll(async () => {
    sms = await fakeAliyunSms();
    a = await createTestServer({
      features: [authFeature],
      env: { ...sms.env, SMS_GLOBAL_PER_DAY: String(GLOBAL_CAP) },
    });
    // b reuses a's config and clock but opens its own connection: both work with the same
    // database, provider and cap, and advancing a.clock moves time for both.
    b = await buildService({
      config: a.deps.config,
      clock: a.clock,
      connection: connect(a.deps.config.DATABASE_URL),
      features: [authFeature],
      logger: false,
    });
    await b.app.ready();
  });
  afterAll(async () => {
    // Either service may be unset if beforeAll failed midway. The fake provider closes after the
    // services that send to it.
    await b?.close();
    await a?.close();
    await sms.close();
  });

  const sendOn = async (s: Service, phone: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: a.config.API_PREFIX + operation('sendLoginSms').path,
      headers: { 'content-type': 'application/json', version: '1.0.0' },
      payload: JSON.stringify({ phone }),
    });
    return res.json() as { code: number; data: unknown; message?: string };
  };

  it('lets one of many simultaneous sends to a phone through, whichever instance they reach', async () => {
    const phone = testPhone();
    // Even numbers go to a and odd ones to b, five each; a gate kept in each instance's memory
    // would let one through on both.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => sendOn(i % 2 ? b : a, phone)));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    expect(answers.filter((r) => r.data === TEXTS.tooOften)).toHaveLength(9);
    expect(sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);
  });

  it("keeps the provider's hold-back of a phone for the other instance too", async () => {
    const phone = testPhone();
    // The fake provider refuses this phone until the entry is deleted below.
    sms.answers.set(phone, 'isv.BUSINESS_LIMIT_CONTROL|触发小时级流控Permits:5');
    expect(await sendOn(a, phone)).toMatchObject({ code: 1, data: SMS_TEXTS.tooOften });
    sms.answers.delete(phone);
    // Moves past the minute gate, so b's refusal can only come from the hold-back that a stored.
    a.clock.advance(61_000);
    // The provider would accept now; the other instance still leaves the phone alone for the hour.
    expect(await sendOn(b, phone)).toMatchObject({ code: 1, data: SMS_TEXTS.tooOften });
    // sent lists what the provider accepted, so a's refused message is absent too.
    expect(sms.sent.some((s) => s.phone === phone)).toBe(false);
    a.clock.advance(3600_000);
    expect(await sendOn(b, phone)).toMatchObject({ code: 0 });
    expect(sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);
  });

  it('never sends more than the daily total, however the sends are spread', async () => {
    const day = await a.deps.db
      .selectFrom('sms_day_counts')
      .select('sent')
      .where('day', '=', dayStart(a.clock.now()))
      .executeTakeFirst();
    // No row means nothing was sent yet that day. The remainder is read from the database because
    // earlier tests have sent messages and moved the clock: with 2 sent, 6 of the 12 pass and 6
    // are refused.
    const left = GLOBAL_CAP - (day?.sent ?? 0);
    expect(left).toBeGreaterThan(0);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => sendOn(i % 2 ? b : a, testPhone())));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(left);
    expect(answers.filter((r) => r.data === TEXTS.globalCap)).toHaveLength(12 - left);
  });
});
