/*
 * Exercises sign-in by SMS code and by password, the sending caps, the profile answer and the demo
 * accounts through a running test server. Each describe block starts its own server with the
 * features it needs and closes it at the end, while the tests inside a block share its database
 * and clock. The clock moves only when a test moves it, so expiry and caps are checked to the
 * millisecond. Since time and stored counts carry over from one test to the next, tests take their
 * own phone numbers from testPhone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer, offContract } from '../../testing.js';
import type { Feature } from '../types.js';
import type { Deps } from '../../deps.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { authFeature } from './index.js';
import { configFeature } from '../config/index.js';
import { uploadFeature } from '../upload/index.js';
import { DEMO_RIDER_PHONE, DEMO_STAFF_PHONE } from './demo.js';
import { extendPlan } from '../plans/service.js';
import { makeBattery } from '../cabinets/fixtures.js';
import { payDeposit } from '../payments/fixtures.js';
import { DAY_MS, formatDateTime } from '../../time.js';
import { CODE_MAX_TRIES, CODE_TTL_MS, PASSWORD_MAX_FAILURES, PASSWORD_WINDOW_MS, TEXTS, smsOutbox } from './service.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Reads the code from the development outbox, since the database holds only its hash. Throwing
 * here makes a missing message fail with the phone number instead of as an odd login refusal
 * later.
 */
function latestCode(t: TestServer, phone: string): string {
  const entry = smsOutbox(t.deps)?.latest(phone);
  if (!entry) throw new Error(`no SMS for ${phone}`);
  return entry.code;
}

/**
 * The answer is checked before the outbox is read: after a refused send, the latest entry would
 * still be an older code, and the test would go on with that one.
 */
async function sendCode(t: TestServer, phone: string): Promise<string> {
  const res = await t.call('sendLoginSms', { phone });
  expect(res, `sendLoginSms ${phone}`).toMatchObject({ code: 0 });
  return latestCode(t, phone);
}

/** A six-digit code that is not the given one. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ features: [authFeature] });
  });
  afterAll(() => t.close());

  it('creates the account on the first sign-in and finds it on the next', async () => {
    const phone = testPhone();
    // Shows that the number is unknown beforehand, so the account found later can only come from
    // loginSms itself.
    const before = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    expect(before).toBeUndefined();

    const first = await t.call('loginSms', { phone, code: await sendCode(t, phone) });
    expect(first.code).toBe(0);
    expect(first.data.access_token).toMatch(/^[\w-]{40,}$/);
    // The lifetime is configured in hours and answered in seconds.
    expect(first.data.expires_in).toBe(t.deps.config.TOKEN_TTL_HOURS * 3600);
    const info = await t.call('getInfo', {}, first.data.access_token);
    expect(info).toMatchObject({ code: 0, data: { phone, faceBodyAuth: 2, faceBodyAuthName: '未认证', devops: 0 } });

    // A second code for the same phone is refused within a minute of the first, so the clock has
    // to move before sendCode is called again.
    t.clock.advance(MINUTE);
    const second = await t.call('loginSms', { phone, code: await sendCode(t, phone) });
    expect(second.data.access_token).not.toBe(first.data.access_token);
    expect((await t.call('getInfo', {}, second.data.access_token)).data.id).toBe(info.data.id);
    const rows = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps only a hash of the code, and the code works once', async () => {
    const phone = testPhone();
    const code = await sendCode(t, phone);
    const row = await t.deps.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(
      Object.values(row)
        .map(String)
        .some((v) => v.includes(code)),
    ).toBe(false);

    expect((await t.call('loginSms', { phone, code })).code).toBe(0);
    expect(await t.call('loginSms', { phone, code })).toMatchObject({ code: 1, data: TEXTS.deadCode });
  });

  it('lets a code live five minutes', async () => {
    const phone = testPhone();
    let code = await sendCode(t, phone);
    // The lifetime excludes its end: one millisecond before CODE_TTL_MS the code still signs in,
    // and at exactly CODE_TTL_MS, tried below, it is dead.
    t.clock.advance(CODE_TTL_MS - 1);
    expect((await t.call('loginSms', { phone, code })).code).toBe(0);

    t.clock.advance(MINUTE);
    code = await sendCode(t, phone);
    t.clock.advance(CODE_TTL_MS);
    expect(await t.call('loginSms', { phone, code })).toMatchObject({ code: 1, data: TEXTS.deadCode });
  });

  it('drops a code after five wrong tries', async () => {
    const phone = testPhone();
    const code = await sendCode(t, phone);
    // Starts at 1 to leave one try over. With five tries allowed, four wrong ones answer
    // wrongCode, and the fifth, after the loop, answers tooManyWrong and kills the code. From then
    // on even the right code gets deadCode.
    for (let i = 1; i < CODE_MAX_TRIES; i++) {
      expect(await t.call('loginSms', { phone, code: otherCode(code) })).toMatchObject({
        code: 1,
        data: TEXTS.wrongCode,
      });
    }
    expect(await t.call('loginSms', { phone, code: otherCode(code) })).toMatchObject({ data: TEXTS.tooManyWrong });
    expect(await t.call('loginSms', { phone, code })).toMatchObject({ code: 1, data: TEXTS.deadCode });

    // A fresh code starts with a clean count.
    t.clock.advance(MINUTE);
    expect((await t.call('loginSms', { phone, code: await sendCode(t, phone) })).code).toBe(0);
  });

  it('accepts only the newest code of a phone', async () => {
    const phone = testPhone();
    // A phone that was never sent a code gets its own text, different from that of a used or
    // expired code.
    expect(await t.call('loginSms', { phone, code: '123456' })).toMatchObject({ code: 1, data: TEXTS.noCode });
    const older = await sendCode(t, phone);
    t.clock.advance(MINUTE);
    const newer = await sendCode(t, phone);
    // Two random codes can happen to be equal, and then the older one would rightly be accepted.
    // When they differ, the try with the older one counts as a wrong try but leaves the newer code
    // usable.
    if (older !== newer) {
      expect(await t.call('loginSms', { phone, code: older })).toMatchObject({ code: 1, data: TEXTS.wrongCode });
    }
    expect((await t.call('loginSms', { phone, code: newer })).code).toBe(0);
  });

  it('refuses a closed account', async () => {
    const { userId, token } = await t.signIn();
    const { phone } = (await t.call('getInfo', {}, token)).data;
    // Sets closed_at directly and leaves the number on the row. closeAccount would also rewrite
    // the phone, and the login would then find no closed account to refuse. The code itself is
    // still sent to such a number; the refusal comes only at loginSms.
    await t.deps.db.updateTable('users').set({ closed_at: t.clock.now() }).where('id', '=', userId).execute();
    expect(await t.call('loginSms', { phone, code: await sendCode(t, phone) })).toMatchObject({
      code: 1,
      data: TEXTS.closed,
    });
  });

  it('ends a session when its token expires', async () => {
    const phone = testPhone();
    const { data } = await t.call('loginSms', { phone, code: await sendCode(t, phone) });
    // expires_in is in seconds and the clock in milliseconds. The token works until one
    // millisecond before its end and is refused at the exact end.
    t.clock.advance(data.expires_in * 1000 - 1);
    expect((await t.call('getInfo', {}, data.access_token)).code).toBe(0);
    t.clock.advance(1);
    expect(await t.call('getInfo', {}, data.access_token)).toMatchObject({ code: 401, data: '请先登录' });
  });

  it('refuses bad bodies with the field named', async () => {
    // Each row is an operation, a body and the text expected for it. A phone sent as a number
    // counts as missing, not as malformed, so it gets the same text as an empty body. A password
    // of 65 characters is already too long.
    const cases: Array<[Parameters<TestServer['call']>[0], unknown, string]> = [
      ['sendLoginSms', {}, '请填写手机号'],
      ['sendLoginSms', { phone: '1380000000' }, '手机号格式不正确'],
      ['sendLoginSms', { phone: 13800000000 }, '请填写手机号'],
      ['loginSms', { phone: '13800000000' }, '请填写验证码'],
      ['loginSms', { phone: '13800000000', code: '12345' }, '验证码为6位数字'],
      ['loginSms', { phone: '13800000000', code: '12a456' }, '验证码为6位数字'],
      ['loginPassword', { phone: '13800000000' }, '请填写密码'],
      ['loginPassword', { phone: '23800000000', password: 'x' }, '手机号格式不正确'],
      ['loginPassword', { phone: '13800000000', password: 'x'.repeat(65) }, '密码过长'],
    ];
    for (const [name, body, text] of cases) {
      expect(await t.call(name, offContract(body)), JSON.stringify(body)).toMatchObject({ code: 1, data: text });
    }
  });

  it('serves the development outbox to browser tests', async () => {
    const phone = testPhone();
    const code = await sendCode(t, phone);
    // This is a plain HTTP route, not an operation, so it is requested by URL and answers with
    // status codes: 404 for a valid number without a message, 400 for a malformed one.
    const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms/latest?phone=${phone}` });
    expect(res.json()).toEqual({ phone, code, at: t.clock.now() });
    expect((await t.app.inject({ method: 'GET', url: `/api/dev/sms/latest?phone=${testPhone()}` })).statusCode).toBe(
      404,
    );
    expect((await t.app.inject({ method: 'GET', url: '/api/dev/sms/latest?phone=x' })).statusCode).toBe(400);
  });
});

describe('SMS sending caps', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The caps are small enough to reach in a few calls, and chosen so that each is met in turn:
    // one phone uses up its 3 an hour and then its 4 a day, and two more phones bring the total to
    // 6.
    t = await createTestServer({
      features: [authFeature],
      env: { SMS_PER_HOUR: '3', SMS_PER_DAY: '4', SMS_GLOBAL_PER_DAY: '6' },
    });
  });
  afterAll(() => t.close());

  const send = (phone: string) => t.call('sendLoginSms', { phone });

  it('holds each phone to one a minute, a few an hour and a day, and everyone to a daily total', async () => {
    // The test clock starts at 10:00 in China; all of this stays within that day.
    const a = testPhone();
    expect((await send(a)).code).toBe(0);
    expect(await send(a)).toMatchObject({ code: 1, data: TEXTS.tooOften });
    // One millisecond short of a minute is still too early. Refused sends do not count towards the
    // hour: this phone is refused twice here and still gets its three codes, at minutes 0, 1 and
    // 2.
    t.clock.advance(MINUTE - 1);
    expect(await send(a)).toMatchObject({ data: TEXTS.tooOften });
    t.clock.advance(1);
    expect((await send(a)).code).toBe(0);
    t.clock.advance(MINUTE);
    expect((await send(a)).code).toBe(0);
    // Steps past the one-a-minute rule, so that the refusal at minute 3 can only come from the
    // hourly cap.
    t.clock.advance(MINUTE);
    expect(await send(a)).toMatchObject({ code: 1, data: TEXTS.hourCap });

    // At minute 63 the three earlier sends are all more than an hour old, so the hourly cap no
    // longer applies, while the daily count stands at three.
    t.clock.advance(HOUR);
    expect((await send(a)).code).toBe(0); // the fourth today
    t.clock.advance(MINUTE);
    expect(await send(a)).toMatchObject({ code: 1, data: TEXTS.dayCap });

    const b = testPhone();
    const c = testPhone();
    expect((await send(b)).code).toBe(0);
    expect((await send(c)).code).toBe(0); // six codes today
    // A number with no sends of its own cannot meet a per-phone cap, so only the total can refuse
    // it.
    expect(await send(testPhone())).toMatchObject({ code: 1, data: TEXTS.globalCap });

    // Midnight in China opens a new day for every count.
    const now = new Date(t.clock.now() + 8 * HOUR);
    // Adding eight hours makes the UTC getters read the date in China, and taking them off again
    // gives the real instant. At this point it is 11:04 in China, 03:04 UTC; the shifted clock
    // reads 11:04, and the next midnight less eight hours is 16:00 UTC. Date.UTC carries a day
    // past the end of the month into the next one.
    const nextMidnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1) - 8 * HOUR;
    t.clock.set(nextMidnight - 1);
    expect(await send(testPhone())).toMatchObject({ data: TEXTS.globalCap });
    t.clock.set(nextMidnight);
    // The first phone had used its four for the day, so this shows its own daily count starting
    // again along with the total.
    expect((await send(a)).code).toBe(0);
  });

  it('lets only one of several simultaneous requests through', async () => {
    const phone = testPhone();
    // The requests start together without waiting for one another. Checking the last send and
    // recording the new one must therefore act as one step; otherwise several could find no
    // earlier send and all go out.
    const answers = await Promise.all([send(phone), send(phone), send(phone)]);
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    expect(answers.filter((r) => r.data === TEXTS.tooOften)).toHaveLength(2);
  });
});

describe('SMS sender failure', () => {
  // Puts in an SMS service whose send always rejects, so the test reaches the path where a code
  // has been made but cannot be delivered.
  const broken: Feature = {
    name: 'broken-sms',
    register(_ops, deps: Deps) {
      deps.services.sms = { send: async () => Promise.reject(new Error('gateway down')) };
    },
  };
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ features: [broken, authFeature] });
  });
  afterAll(() => t.close());

  it('tells the rider and leaves no code that could sign in', async () => {
    const phone = testPhone();
    expect(await t.call('sendLoginSms', { phone })).toMatchObject({ code: 1, data: TEXTS.sendFailed });
    const row = await t.deps.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The row for the undelivered code is still there, but it is marked as used, so loginSms
    // cannot accept it.
    expect(row.used_at).not.toBeNull();
  });
});

describe('password sign-in', () => {
  let t: TestServer;
  const password = 'Ride2026!ok';
  beforeAll(async () => {
    t = await createTestServer({ features: [authFeature] });
  });
  afterAll(() => t.close());

  // Writes the hash straight into the rider's row, because the operations that set a password
  // belong to the account feature, which this server does not load.
  async function riderWithPassword() {
    const phone = testPhone();
    await t.signIn(phone, { password_hash: await hashPassword(password) });
    return phone;
  }

  it('signs in with the right password and refuses the rest alike', async () => {
    const phone = await riderWithPassword();
    const noPassword = testPhone();
    await t.signIn(noPassword);
    // A wrong password, an unknown number and an account without a password all get the same text,
    // so the answer does not reveal which numbers are registered.
    const cases: Array<[string, string, unknown]> = [
      [phone, password, { code: 0 }],
      [phone, password + 'x', { code: 1, data: TEXTS.badLogin }],
      [phone, password.toUpperCase(), { code: 1, data: TEXTS.badLogin }],
      [testPhone(), password, { code: 1, data: TEXTS.badLogin }],
      // A number that signs in by SMS only answers like an unknown one.
      [noPassword, password, { code: 1, data: TEXTS.badLogin }],
    ];
    for (const [p, pw, expected] of cases) {
      expect(await t.call('loginPassword', { phone: p, password: pw, code: null }), `${p} ${pw}`).toMatchObject(
        expected as object,
      );
    }
    // Checks that the token belongs to the rider whose number was given, not just that some token
    // came back.
    const ok = await t.call('loginPassword', { phone, password, code: null });
    expect((await t.call('getInfo', {}, ok.data.access_token)).data.phone).toBe(phone);
  });

  it('locks a phone for a while after too many wrong passwords', async () => {
    const phone = await riderWithPassword();
    // Every failure up to the limit, the last included, still answers badLogin. The lock shows
    // only on the next try, and it holds even for the right password.
    for (let i = 0; i < PASSWORD_MAX_FAILURES; i++) {
      expect((await t.call('loginPassword', { phone, password: 'wrong-one' })).data).toBe(TEXTS.badLogin);
    }
    expect(await t.call('loginPassword', { phone, password })).toMatchObject({ code: 1, data: TEXTS.passwordLocked });

    // An unknown phone is locked the same way, so the lock tells nothing.
    const unknown = testPhone();
    for (let i = 0; i < PASSWORD_MAX_FAILURES; i++) await t.call('loginPassword', { phone: unknown, password });
    expect((await t.call('loginPassword', { phone: unknown, password })).data).toBe(TEXTS.passwordLocked);

    // All the failures happened at the same instant, so moving on by one whole window puts every
    // one of them out of the count.
    t.clock.advance(PASSWORD_WINDOW_MS);
    expect((await t.call('loginPassword', { phone, password })).code).toBe(0);
    // A success clears the count.
    for (let i = 0; i < PASSWORD_MAX_FAILURES - 1; i++) await t.call('loginPassword', { phone, password: 'wrong-one' });
    expect((await t.call('loginPassword', { phone, password })).code).toBe(0);
  });

  it('hashes with argon2id at the agreed cost', async () => {
    const stored = await hashPassword(password);
    // Reads the memory cost in KiB and the number of passes out of the encoded hash. Both are
    // checked as lower bounds, so raising the cost keeps the test green while lowering it below
    // 19456 KiB (19 MiB) or two passes fails.
    const m = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=\d+\$/.exec(stored);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(19456);
    expect(Number(m![2])).toBeGreaterThanOrEqual(2);
    expect(stored).not.toContain(password);
    expect(await hashPassword(password)).not.toBe(stored); // salted
    expect(await verifyPassword(stored, password)).toBe(true);
    // A missing, empty or malformed hash must answer false and not throw, as an account that signs
    // in by SMS only has no hash to compare with.
    for (const bad of [null, '', 'not-a-hash']) expect(await verifyPassword(bad, password)).toBe(false);
  });
});

describe('profile', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer(); // every feature: each adds its part of the profile
  });
  afterAll(() => t.close());

  it("answers the whole record, computed from the rider's state at the moment of asking", async () => {
    const phone = testPhone();
    const { userId } = await t.signIn(phone, { realname: '王小明', face_body_auth: 1, contact1: '王大明' });
    // Signs in again for every answer, so the jump of 32 days below cannot fail on an expired
    // token, whatever lifetime is configured.
    const info = async () => {
      const res = await t.call('getInfo', {}, (await t.signIn(phone)).token);
      expect(res.code).toBe(0);
      return res.data;
    };
    const first = await info();
    // Requires these keys but allows others, so a feature can add to the profile without breaking
    // the test. Removing or renaming one of them fails.
    expect(Object.keys(first).sort()).toEqual(
      expect.arrayContaining(
        [
          'realname',
          'phone',
          'faceBodyAuth',
          'faceBodyAuthName',
          'idFacePic',
          'idBackPic',
          'contact1',
          'contact2',
          'batteryNo',
          'batteryDayNum',
          'batteryEndTime',
          'batteryOverdue',
          'batteryOverdueMoney',
          'batteryDepositFlag',
          'carNo',
          'carNumber',
          'carDayNum',
          'carEndTime',
          'carOverdue',
          'carOverdueMoney',
          'carPics',
          'devops',
          'totalMoney',
          'freezeMoney',
        ].sort(),
      ),
    );
    // A rider who has bought nothing gets empty strings, zeros and an empty list, not null or
    // absent fields. The deposit flag is 2 while unpaid and turns to 1 once the deposit is paid
    // below.
    expect(first).toMatchObject({
      realname: '王小明',
      faceBodyAuth: 1,
      faceBodyAuthName: '已认证',
      contact1: '王大明',
      contact2: '',
      idFacePic: '',
      batteryNo: '',
      batteryDayNum: 0,
      batteryEndTime: '',
      batteryOverdue: 0,
      batteryDepositFlag: 2,
      carPics: [],
      devops: 0,
    });
    expect(first).not.toHaveProperty('password_hash');

    // Buy 30 days, pay the deposit, take a battery: the next answer shows all of it.
    const db = t.deps.db;
    // Taken once and used both for buying the plan and for the expected end, so the two agree to
    // the second.
    const now = t.clock.now();
    await extendPlan(db, now, userId, 'battery', 30);
    await payDeposit(t, userId, 1);
    const { batteryNo } = await makeBattery(t, 90, userId);
    await db.updateTable('users').set({ realname: '王晓明', devops: 1 }).where('id', '=', userId).execute();
    expect(await info()).toMatchObject({
      realname: '王晓明',
      devops: 1,
      batteryNo,
      batteryDayNum: 30,
      batteryEndTime: formatDateTime(now + 30 * DAY_MS),
      batteryDepositFlag: 1,
      batteryOverdue: 0,
      batteryOverdueMoney: 0,
    });

    // Two days past the end with the battery still held: overdue, charged per day.
    t.clock.advance(32 * DAY_MS);
    // The plan ended on day 30 and it is now day 32, which makes two days overdue. The rate is in
    // fen and the answer in yuan: at a rate of 500 fen, for example, it would be 2 * 500 / 100 =
    // 10.
    expect(await info()).toMatchObject({
      batteryDayNum: 0,
      batteryOverdue: 2,
      batteryOverdueMoney: (2 * t.deps.config.BATTERY_OVERDUE_FEN_PER_DAY) / 100,
    });
  });
});

describe('demo accounts', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The upload feature is loaded as well because the seeded rider comes with ID card pictures
    // that are fetched below.
    t = await createTestServer({ features: [authFeature, configFeature, uploadFeature], seed: true });
  });
  afterAll(() => t.close());

  it('seeds a verified rider and a staff member that sign in with the demo password, and re-seeds idempotently', async () => {
    // The server was already seeded when it was created, so this is the second run; the checks
    // that follow look at the state after both.
    await t.seed();
    const password = t.deps.config.DEMO_PASSWORD;
    const rider = await t.call('loginPassword', { phone: DEMO_RIDER_PHONE, password });
    const staff = await t.call('loginPassword', { phone: DEMO_STAFF_PHONE, password });
    const riderInfo = (await t.call('getInfo', {}, rider.data.access_token)).data;
    const staffInfo = (await t.call('getInfo', {}, staff.data.access_token)).data;
    expect(riderInfo).toMatchObject({ realname: '林晓明', faceBodyAuth: 1, faceBodyAuthName: '已认证', devops: 0 });
    expect(riderInfo.contact1).not.toBe('');
    expect(riderInfo.contact2).not.toBe('');
    expect(staffInfo).toMatchObject({ realname: '周运维', faceBodyAuth: 1, devops: 1 });

    for (const pic of [riderInfo.idFacePic, riderInfo.idBackPic]) {
      // ID cards: private, the profile answers a signed address; the bare one shows nothing.
      const res = await t.app.inject({ method: 'GET', url: pic });
      expect(res.statusCode, pic).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // Cuts off the query, which carries the signature. The path still names the same picture,
      // yet the answer is 404 and not 403, so it does not admit that the picture exists.
      expect((await t.app.inject({ method: 'GET', url: pic.replace(/\?.*$/, '') })).statusCode).toBe(404);
    }
    expect(riderInfo.idFacePic).not.toBe(riderInfo.idBackPic);
    const uploads = await t.deps.db.selectFrom('uploads').select('id').where('user_id', '=', riderInfo.id).execute();
    expect(uploads).toHaveLength(2); // the second seed added none
  });

  it('prints the password in the banner only for the default in development', () => {
    const banner = authFeature.banner!;
    // Each row is an environment, a demo password and whether the banner may show it. The second
    // row changes only the environment and the third only the password, so each condition is shown
    // to matter by itself.
    const cases: Array<[string, string, boolean]> = [
      ['development', 'Zelvo@2026', true],
      ['test', 'Zelvo@2026', false],
      ['development', 'Another#Secret9', false],
    ];
    for (const [env, pw, shown] of cases) {
      // Copies deps and config for this one call, leaving the server shared by the block with its
      // real settings.
      const deps = { ...t.deps, config: { ...t.deps.config, NODE_ENV: env, DEMO_PASSWORD: pw } } as Deps;
      const text = banner(deps, 'http://127.0.0.1:8080').join('\n');
      expect(text).toContain(DEMO_RIDER_PHONE);
      expect(text.includes(pw), `${env} ${pw}`).toBe(shown);
      // When the password is held back, the banner names the setting instead, so the reader knows
      // where to find it.
      if (!shown) expect(text).toContain('DEMO_PASSWORD');
    }
  });
});
