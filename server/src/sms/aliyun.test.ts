// The real SMS sender through its SDK against a local fake of the provider's API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer } from '../testing.js';
import { authFeature } from '../features/auth/index.js';
import { fakeAliyunSms } from './fake-aliyun.js';
import { SMS_TEXTS } from './aliyun.js';

let t: TestServer;
let sms: Awaited<ReturnType<typeof fakeAliyunSms>>;

beforeAll(async () => {
  sms = await fakeAliyunSms();
  // The fake must be listening first: its env carries the address and the key pair that this
  // server's sender is built with.
  t = await createTestServer({ features: [authFeature], env: sms.env });
});
afterAll(async () => {
  await t.close();
  await sms.close();
});

describe('SMS through the provider', () => {
  it('sends the code in the approved template under the signature, signed with our key, and the code signs in', async () => {
    const phone = testPhone();
    expect(await t.call('sendLoginSms', { phone })).toMatchObject({ code: 0, data: '验证码已发送' });
    // The fake records a message once it has answered OK, and it is shared by the tests, so the
    // message is looked up by phone.
    const message = sms.sent.find((s) => s.phone === phone)!;
    expect(message).toMatchObject({
      signName: 'Zelvo换电',
      templateCode: 'SMS_465300001',
      params: { code: expect.stringMatching(/^\d{6}$/) },
    });
    expect(await t.call('loginSms', { phone, code: message.params.code })).toMatchObject({
      code: 0,
      data: { access_token: expect.any(String) },
    });
  });

  // The part before the bar is the provider's code, the rest its message; without a bar the fake
  // repeats the code as the message. So isv.DAY_LIMIT_CONTROL names no level and falls back to its
  // one-hour hold. `held` tells whether the phone is still refused 61 seconds later.
  it.each([
    { provider: 'isv.BUSINESS_LIMIT_CONTROL|触发分钟级流控Permits:1', text: SMS_TEXTS.tooOften, held: false },
    { provider: 'isv.BUSINESS_LIMIT_CONTROL|触发小时级流控Permits:5', text: SMS_TEXTS.tooOften, held: true },
    { provider: 'isv.BUSINESS_LIMIT_CONTROL|触发天级流控Permits:10', text: SMS_TEXTS.dayLimit, held: true },
    { provider: 'isv.DAY_LIMIT_CONTROL', text: SMS_TEXTS.dayLimit, held: true },
    { provider: 'isv.MOBILE_NUMBER_ILLEGAL', text: SMS_TEXTS.badPhone, held: false },
    { provider: 'isv.AMOUNT_NOT_ENOUGH', text: SMS_TEXTS.unavailable, held: false },
    { provider: 'isv.SMS_TEMPLATE_ILLEGAL', text: SMS_TEXTS.unavailable, held: false },
  ])(
    'the provider refusing with $provider is told as "$text"; a rate refusal holds the phone back for its level',
    async ({ provider, text, held }) => {
      // Answers and holds are kept per phone, so a new one keeps each row clear of the holds left
      // by earlier rows.
      const phone = testPhone();
      sms.answers.set(phone, provider);
      const first = await t.call('sendLoginSms', { phone });
      expect(first.code).toBe(1);
      expect(first.message).toBe(provider.includes('天级') ? SMS_TEXTS.dayLimit : text);
      // The provider would accept now, but the phone waits out the minute of our own gate first.
      sms.answers.delete(phone);
      // A minute-level hold of 60,000 ms has run out by now, hence held: false in that row, while
      // the hour's 3,600,000 ms still stands.
      t.clock.advance(61_000);
      const again = await t.call('sendLoginSms', { phone });
      if (held) expect(again).toMatchObject({ code: 1, message: text });
      else expect(again).toMatchObject({ code: 0 });
      // A held phone is not even asked about at the provider.
      if (held) expect(sms.sent.some((s) => s.phone === phone)).toBe(false);
      t.clock.advance(3600_000 + 1);
    },
  );

  it('a wrong secret is refused by the provider and reported as a failure to send, never as sent', async () => {
    // This server talks to the same fake but signs with another secret. The fake answers
    // IncompleteSignature, a code missing from the refusal table, so the rider gets the generic
    // text.
    const wrong = await createTestServer({
      features: [authFeature],
      env: { ...sms.env, ALIYUN_ACCESS_KEY_SECRET: 'x'.repeat(30) },
    });
    const phone = testPhone();
    expect(await wrong.call('sendLoginSms', { phone })).toMatchObject({ code: 1, message: SMS_TEXTS.unavailable });
    expect(sms.sent.some((s) => s.phone === phone)).toBe(false);
    await wrong.close();
  });
});
