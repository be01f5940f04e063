// Sign-in under attack: simultaneous guesses, simultaneous sends, tokens that must end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer } from '../../testing.js';
import type { ApiResponse } from '@zelvo/contract/envelope';
import { hashPassword } from './passwords.js';
import { authFeature } from './index.js';
import { uploadFeature } from '../upload/index.js';
import { accountFeature } from '../account/index.js';
import { plansFeature } from '../plans/index.js';
import { PASSWORD_MAX_FAILURES, TEXTS } from './service.js';

/**
 * The tests below share one server, so counters and stored codes carry over from one to the next.
 * They stay apart by taking new phones and mostly separate client addresses. login and tokenOf
 * sign in, and alive asks getInfo whether a token still passes.
 */
const PASSWORD = 'Ride2026ok';
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({
    features: [authFeature, uploadFeature, plansFeature, accountFeature],
    // Behind a balancer that names each client's address.
    env: { SMS_GLOBAL_PER_DAY: '5', TOKENS_PER_ACCOUNT: '20', TRUST_PROXY: '1' },
  });
});
afterAll(() => t.close());

/**
 * With TRUST_PROXY on, this header sets the req.ip that is handed to loginPassword, so a test can
 * sign in as any client address.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });
// The refusal texts are what these tests read: the answer's data as it comes.
const login = (phone: string, password: string, address = '10.0.0.1'): Promise<ApiResponse<unknown>> =>
  t.call('loginPassword', { phone, password }, undefined, from(address));
const tokenOf = async (phone: string) =>
  (await t.call('loginPassword', { phone, password: PASSWORD }, undefined, from('10.0.0.1'))).data.access_token;
const alive = async (token: string) => (await t.call('getInfo', {}, token)).code === 0;

/**
 * The hash is stored with the account directly, so no SMS is spent and the daily total of 5 is
 * left to its own test.
 */
async function riderWithPassword() {
  const phone = testPhone();
  const { userId } = await t.signIn(phone, { password_hash: await hashPassword(PASSWORD) });
  return { phone, userId };
}

// Fails a run meant for PostgreSQL that would otherwise pass unnoticed on SQLite.
it('runs on the database under test', () => {
  expect(t.dialect).toBe(process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite');
});

describe('password lockout', () => {
  it('checks no more than the limit of 1,000 simultaneous tries', async () => {
    const { phone } = await riderWithPassword();
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => login(phone, `Wrong${i}x`)));
    // Each try is counted before it is checked: however they interleave, at most the limit are checked,
    // and the wrong ones checked then and later add up to exactly the limit.
    const checked = answers.filter((a) => a.data === TEXTS.badLogin).length;
    expect(checked).toBeLessThanOrEqual(PASSWORD_MAX_FAILURES);
    expect(answers.every((a) => a.data === TEXTS.badLogin || a.data === TEXTS.passwordLocked)).toBe(true);
    let later = 0;
    // Uses up what the burst left: if the limit were 10 and 7 were checked above, 3 more tries
    // would get badLogin and the next would end the loop uncounted. The bound on later stops the
    // loop if the lock never comes.
    while (later <= PASSWORD_MAX_FAILURES && (await login(phone, 'WrongLater1')).data === TEXTS.badLogin) later += 1;
    expect(checked + later).toBe(PASSWORD_MAX_FAILURES);
    // The phone stays locked from that address, even for the right password...
    expect(await login(phone, PASSWORD)).toMatchObject({ code: 1, data: TEXTS.passwordLocked });
    // ...but not for its owner elsewhere.
    expect((await login(phone, PASSWORD, '10.0.9.9')).code).toBe(0);
  });

  it('an address guessing across many phones is stopped too, and the phones stay open to others', async () => {
    const address = '10.0.0.77';
    const phones = await Promise.all(Array.from({ length: 6 }, () => riderWithPassword()));
    const answers: unknown[] = [];
    // One at a time, so answers keep the order of the guesses. Each phone gets just its own limit
    // of tries, which the phone's lock alone would still let through, so refusals after the 50th
    // come from the address's count.
    for (const { phone } of phones)
      for (let i = 0; i < PASSWORD_MAX_FAILURES; i++) answers.push((await login(phone, `Nope${i}aa`, address)).data);
    expect(answers.slice(0, 50).every((a) => a === TEXTS.badLogin)).toBe(true);
    expect(answers.slice(50).every((a) => a === TEXTS.passwordLocked)).toBe(true);
    expect((await login(phones[5].phone, PASSWORD, address)).data).toBe(TEXTS.passwordLocked);
    for (const { phone } of phones) expect((await login(phone, PASSWORD, '10.0.0.78')).code).toBe(0);
  });
});

describe('SMS daily total', () => {
  it('holds under simultaneous sends to many phones', async () => {
    // Different phones keep the per-phone minute gate out of it, leaving SMS_GLOBAL_PER_DAY, 5
    // here, as the cap under test. This uses up the shared server's total, so a later test on the
    // same day cannot send.
    const answers = await Promise.all(Array.from({ length: 40 }, () => t.call('sendLoginSms', { phone: testPhone() })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.data === TEXTS.globalCap)).toBe(true);
    const sent = await t.deps.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // The count can arrive as a string from PostgreSQL and as a number from SQLite. Five rows
    // after 40 requests also show that a refused send stores no code.
    expect(Number(sent.n)).toBe(5);
  });
});

describe('tokens', () => {
  it('logout ends only the token it is sent with, and answers alike when sent again or without one', async () => {
    const { phone } = await riderWithPassword();
    const a = await tokenOf(phone);
    const b = await tokenOf(phone);
    expect(await t.call('logout', {}, a)).toMatchObject({ code: 0 });
    expect(await t.call('getInfo', {}, a)).toMatchObject({ code: 401 });
    expect(await alive(b)).toBe(true);
    // logout is defined with auth 'none', so a dead, missing or unknown token gets code 0 where
    // getInfo would answer 401.
    for (const token of [a, undefined, 'not-a-token']) expect((await t.call('logout', {}, token)).code).toBe(0);
  });

  it('an account keeps only its newest few live tokens', async () => {
    const few = await createTestServer({ features: [authFeature], env: { TOKENS_PER_ACCOUNT: '3' } });
    try {
      const phone = testPhone();
      await few.signIn(phone, { password_hash: await hashPassword(PASSWORD) });
      const tokens: string[] = [];
      // Awaited in turn so that tokens lie in order of issue: with a limit of 3, the fourth
      // sign-in pushes out the first token and the fifth the second.
      for (let i = 0; i < 5; i++)
        tokens.push((await few.call('loginPassword', { phone, password: PASSWORD })).data.access_token);
      const live = await Promise.all(tokens.map(async (token) => (await few.call('getInfo', {}, token)).code === 0));
      expect(live).toEqual([false, false, true, true, true]);
    } finally {
      await few.close();
    }
  });

  it('a password change ends every token, also those of sign-ins in flight during it', async () => {
    for (let round = 0; round < 3; round += 1) {
      const { phone } = await riderWithPassword();
      const own = await tokenOf(phone);
      const change = { password: PASSWORD, newPassword: 'Fresh2027ok', confirmPassword: 'Fresh2027ok' };
      // Sign-ins keep coming in while the change runs: some checked the old password before it.
      const signIns: Array<Promise<any>> = [];
      let done = false;
      const changing = t.call('changeMyPassword', change, own, from('10.0.0.5')).finally(() => (done = true));
      for (let i = 0; !done && i < 60; i++) {
        // A new address for each try keeps refusals after the change from adding up under one
        // address.
        signIns.push(login(phone, PASSWORD, `10.1.${round}.${i}`));
        // Gives the event loop a turn so that sign-ins and the change overlap and done can become
        // true; without it all 60 would be started before the change could move on.
        await new Promise((r) => setImmediate(r));
      }
      const changed = await changing;
      expect(changed.code).toBe(0);
      for (const s of await Promise.all(signIns)) {
        // A sign-in that passed with the old password must hold a dead token by now, even if it
        // was issued while the change was running.
        if (s.code === 0) expect(await alive(s.data.access_token)).toBe(false);
        else expect([TEXTS.badLogin, TEXTS.passwordLocked]).toContain(s.data);
      }
      expect(await alive(own)).toBe(false);
      expect((await login(phone, 'Fresh2027ok', '10.2.0.1')).code).toBe(0);
    }
  });
});
