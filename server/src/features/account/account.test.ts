/*
 * Drives the account feature through a test server by its public calls: ID card pictures and the
 * face check, emergency contacts, passwords, and closing an account. The server, its clock and the
 * map of standings are shared by all tests, so each test signs in riders of its own and moves time
 * forward by hand. Where a test has a table of refusals, it runs that first, checks that nothing
 * was changed by it, and only then makes the call that must succeed. Closing an account leans on
 * the other features, since batteries, packages, charges, earnings and payments can each block it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer, offContract } from '../../testing.js';
import type { Feature } from '../types.js';
import { hashPassword } from '../auth/passwords.js';
import { authFeature } from '../auth/index.js';
import { smsOutbox } from '../auth/service.js';
import { uploadFeature } from '../upload/index.js';
import { plansFeature } from '../plans/index.js';
import { extendPlan } from '../plans/service.js';
import { paymentsFeature } from '../payments/index.js';
import { PAYMENT_PENDING } from '../payments/service.js';
import { orderOf, payDeposit, setOrder, setTrade } from '../payments/fixtures.js';
import { PASSWORD_MAX_FAILURES, TEXTS as LOGIN_TEXTS } from '../auth/service.js';
import { readUpload, storedNameOf } from '../upload/service.js';
import { accountFeature } from './index.js';
import { DEPOSIT_HELD, PASSWORD_ALREADY_SET, SAME_PICTURE_TWICE } from './service.js';

// Stands in for the features that own batteries, vehicles, overdue charges and earnings (not part
// of this service): whatever a test puts here is what those features answer about that rider.
interface Standing {
  batteryNo?: string;
  carNo?: string;
  /**
   * The day counts feed two answers, the overdue days of the battery or vehicle service and the
   * owed days of the overdue service, so the two agree for a rider.
   */
  batteryDays?: number;
  carDays?: number;
  /**
   * Amounts are whole fen, so 800 is 8.00 yuan.
   */
  balanceFen?: number;
  frozenFen?: number;
}
/**
 * Keyed by user id and never emptied between tests; entries do not leak because they are set only
 * for riders signed in for that one case.
 */
const standing = new Map<number, Standing>();
/**
 * A rider without an entry gets an empty object, and the services below then answer null or 0:
 * nothing held, nothing owed, nothing earned.
 */
const of = (userId: number) => standing.get(userId) ?? {};
const standingFeature: Feature = {
  name: 'standing',
  // The services look into the map at each call rather than when they are provided, so a test can
  // change a rider's standing after the server has started.
  provide(deps) {
    deps.services.batteries = {
      heldBy: async (userId) => of(userId).batteryNo ?? null,
      overdueDays: async (userId) => of(userId).batteryDays ?? 0,
    };
    deps.services.vehicles = {
      heldBy: async (userId) => of(userId).carNo ?? null,
      overdueDays: async (userId) => of(userId).carDays ?? 0,
    };
    deps.services.overdue = {
      owedDays: async (userId) => ({ batteryDays: of(userId).batteryDays ?? 0, carDays: of(userId).carDays ?? 0 }),
    };
    deps.services.wallets = {
      of: async (userId) => ({ balanceFen: of(userId).balanceFen ?? 0, frozenFen: of(userId).frozenFen ?? 0 }),
    };
  },
};

/**
 * A plain one-colour picture, square unless a height is given: jpeg(300) is 300 by 300, jpeg(800,
 * 60) a flat strip.
 */
const jpeg = (width: number, height = width) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 170, b: 150 } } })
    .jpeg({ quality: 40 })
    .toBuffer();
/**
 * Tests ask for a different width for each picture, such as 300 and 301, so that the front and the
 * back are not the same image.
 */
const png = (width: number) =>
  sharp({ create: { width, height: width, channels: 3, background: { r: 10, g: 20, b: 30 } } })
    .png()
    .toBuffer();

describe('rider account', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await createTestServer({
      features: [authFeature, uploadFeature, plansFeature, accountFeature, paymentsFeature, standingFeature],
    });
  });
  afterAll(() => t.close());

  // Answers the address of the stored picture, the value a rider later hands in as a card side.
  // The check on the code is made here so that a failed upload shows as such and not as a puzzling
  // refusal further on.
  async function upload(token: string, bytes: Buffer): Promise<string> {
    const env = await t.uploadPicture(token, bytes);
    expect(env.code).toBe(0);
    return env.data;
  }

  // Goes the whole way of a rider: ask for a code, read it from the outbox in place of a phone,
  // trade it for a token. A number without an open account gets a new one this way, without a
  // password.
  async function smsSignIn(phone: string): Promise<string> {
    const sent = await t.call('sendLoginSms', { phone });
    // The answer's text is passed as the message, so a refused send shows its reason when the test
    // fails.
    expect(sent, String(sent.data)).toMatchObject({ code: 0 });
    const code = smsOutbox(t.deps)!.latest(phone)!.code;
    const res = await t.call('loginSms', { phone, code, jsCode: null, authCode: null });
    expect(res.code).toBe(0);
    return res.data.access_token;
  }

  it('keeps only ID card pictures this rider uploaded, and a live JPEG face then verifies the rider', async () => {
    const rider = await t.signIn();
    const other = await t.signIn();
    const front = await upload(rider.token, await png(300));
    const back = await upload(rider.token, await png(301));
    // A genuine upload, but by someone else: its refusal below must come from whose picture it is,
    // not from the picture being absent.
    const foreign = await upload(other.token, await png(302));

    // Before any card is on file no snapshot can pass.
    expect(await t.call('authUserFace', { facePic: (await jpeg(300)).toString('base64') }, rider.token)).toMatchObject({
      code: 1,
      data: '请先上传身份证照片',
    });

    // Each case is a label, a body and the text expected back. The look-alike path is the address
    // of a real upload with the six characters before a dot replaced by abcdef, so it has the
    // right form but names no picture of this rider.
    const refused: Array<[string, Record<string, unknown>, string]> = [
      ["another rider's upload", { idFacePic: front, idBackPic: foreign }, '请上传本人身份证照片'],
      [
        'an outside address',
        { idFacePic: 'https://elsewhere.example/card.png', idBackPic: back },
        '请上传本人身份证照片',
      ],
      [
        'a look-alike path',
        { idFacePic: front, idBackPic: back.replace(/\w{6}\./, 'abcdef.') },
        '请上传本人身份证照片',
      ],
      ['one picture for both sides', { idFacePic: front, idBackPic: front }, SAME_PICTURE_TWICE],
      ['a missing side', { idFacePic: front, idBackPic: '' }, '请上传身份证照片'],
    ];
    // The label goes to expect as its message, so a failure names the case it came from.
    for (const [label, body, text] of refused) {
      expect(await t.call('setUserIdCardInfo', offContract(body), rider.token), label).toMatchObject({
        code: 1,
        data: text,
      });
    }
    // Both sides are still empty, so a refused pair is not half kept: the valid front sent in each
    // case was not stored either.
    expect((await t.call('getInfo', {}, rider.token)).data).toMatchObject({ idFacePic: '', idBackPic: '' });

    expect((await t.call('setUserIdCardInfo', { idFacePic: front, idBackPic: back }, rider.token)).code).toBe(0);
    // Kept as ID cards they are private: the profile answers short-lived signed addresses of them.
    const signedOf = (url: string) =>
      expect.stringMatching(new RegExp(`^${url.replace(/[.?]/g, '\\$&')}\\?exp=\\d+&sig=[\\w-]+$`));
    // The same address comes back with an expiry and a signature behind it, hence a pattern
    // instead of plain equality. Having cards on file does not verify the rider yet: the state
    // stays 2 until a face is accepted.
    expect((await t.call('getInfo', {}, rider.token)).data).toMatchObject({
      idFacePic: signedOf(front),
      idBackPic: signedOf(back),
      faceBodyAuth: 2,
      faceBodyAuthName: '未认证',
    });

    // Takes a buffer or the promise of one, so the cases below can pass jpeg(100) without awaiting
    // it first.
    const b64 = async (b: Promise<Buffer> | Buffer) => (await b).toString('base64');
    // The first 300 bytes still begin the way a JPEG does, but the picture data breaks off, so
    // looking at the opening bytes alone would not catch it.
    const truncated = (await jpeg(400)).subarray(0, 300);
    // Three different texts are expected: one for bytes that are no acceptable live picture, one
    // for a value that is not bare base64, one for an empty value. The sliver is 800 wide but only
    // 60 high, so a check of the width alone would let it through.
    const snapshots: Array<[string, string, string]> = [
      ['a PNG', await b64(png(300)), '人脸验证未通过，请正对摄像头'],
      ['a cut-off JPEG', truncated.toString('base64'), '人脸验证未通过，请正对摄像头'],
      ['a thumbnail', await b64(jpeg(100)), '人脸验证未通过，请正对摄像头'],
      ['a sliver', await b64(jpeg(800, 60)), '人脸验证未通过，请正对摄像头'],
      ['text that is no picture', Buffer.from('hello face').toString('base64'), '人脸验证未通过，请正对摄像头'],
      ['a data URL', `data:image/jpeg;base64,${await b64(jpeg(300))}`, '人脸照片格式不正确'],
      ['nothing', '', '请上传人脸照片'],
    ];
    for (const [label, facePic, text] of snapshots) {
      expect(await t.call('authUserFace', { facePic }, rider.token), label).toMatchObject({ code: 1, data: text });
    }
    // None of the refused snapshots moved the rider out of the unverified state.
    expect((await t.call('getInfo', {}, rider.token)).data.faceBodyAuth).toBe(2);

    // With the cards on file a whole JPEG of 480 by 360 is enough, and the state goes from 2 to 1.
    // This rider had no name of their own, so a general one is filled in.
    expect((await t.call('authUserFace', { facePic: await b64(jpeg(480, 360)) }, rider.token)).code).toBe(0);
    expect((await t.call('getInfo', {}, rider.token)).data).toMatchObject({
      faceBodyAuth: 1,
      faceBodyAuthName: '已认证',
      realname: '认证用户',
    });
    // A late snapshot of the same capture is still a success; the pictures cannot be swapped afterwards.
    expect((await t.call('authUserFace', { facePic: await b64(jpeg(480)) }, rider.token)).code).toBe(0);
    // Even the very pair already on file is refused now: once verified, the call is closed
    // altogether and does not compare the pictures.
    expect(await t.call('setUserIdCardInfo', { idFacePic: front, idBackPic: back }, rider.token)).toMatchObject({
      code: 1,
      data: '您已完成实名认证',
    });
  });

  it('keeps the name a rider already has when the face is accepted', async () => {
    // Signed in with a name from the start, unlike the rider of the test before, whose name was
    // filled in on verification.
    const rider = await t.signIn(undefined, { realname: '周雨桐' });
    const [front, back] = [await upload(rider.token, await png(200)), await upload(rider.token, await png(201))];
    await t.call('setUserIdCardInfo', { idFacePic: front, idBackPic: back }, rider.token);
    expect(
      (await t.call('authUserFace', { facePic: (await jpeg(640, 480)).toString('base64') }, rider.token)).code,
    ).toBe(0);
    expect((await t.call('getInfo', {}, rider.token)).data).toMatchObject({
      realname: '周雨桐',
      faceBodyAuth: 1,
    });
  });

  it('checks emergency contacts again on the service', async () => {
    const phone = testPhone();
    const rider = await t.signIn(phone);
    // A body that passes as it stands. Each case below changes one field of it, so the refusal can
    // only come from that field.
    const good = {
      contact1: '王芳',
      contact1Phone: '13911112222',
      contact2: '李强',
      contact2Phone: '15833334444',
      idFacePic: '',
      idBackPic: '',
    };
    // The values sit close to the rules: 21 characters against a limit of 20, a mobile number one
    // digit short, and a landline number that has the full eleven digits but starts with 0. The
    // last two cases use well-formed numbers that clash with the rider's own or with each other.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['blank name', { ...good, contact1: '   ' }, '请输入联系人姓名'],
      ['missing name', { ...good, contact2: undefined }, '请输入联系人姓名'],
      ['long name', { ...good, contact2: '张'.repeat(21) }, '联系人姓名不能超过20个字'],
      ['short phone', { ...good, contact1Phone: '1391111222' }, '请输入正确格式的手机号'],
      ['landline', { ...good, contact2Phone: '02188886666' }, '请输入正确格式的手机号'],
      ['own phone', { ...good, contact2Phone: phone }, '紧急联系人手机号不能是本人手机号'],
      ['same phone twice', { ...good, contact2Phone: good.contact1Phone }, '两位紧急联系人的手机号不能相同'],
    ];
    for (const [label, body, text] of cases) {
      expect(await t.call('setUserContact', offContract(body), rider.token), label).toMatchObject({
        code: 1,
        data: text,
      });
    }
    expect((await t.call('getInfo', {}, rider.token)).data).toMatchObject({ contact1: '', contact2: '' });

    // The spaces around the name are cut off before it is stored, as the profile shows next.
    expect((await t.call('setUserContact', { ...good, contact1: ' 王芳 ' }, rider.token)).code).toBe(0);
    expect((await t.call('getInfo', {}, rider.token)).data).toMatchObject({
      contact1: '王芳',
      contact2: '李强',
    });
    // The phone numbers are read from the table itself, to see that each was stored whole and
    // beside the right contact.
    const row = await t.deps.db
      .selectFrom('users')
      .select(['contact1_phone', 'contact2_phone'])
      .where('id', '=', rider.userId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ contact1_phone: '13911112222', contact2_phone: '15833334444' });
  });

  it('changes a password only by the rules, then ends every session', async () => {
    const phone = testPhone();
    const rider = await t.signIn(phone, { password_hash: await hashPassword('OldPass123') });
    // A second session of the same account. It makes no change itself, so it shows whether a new
    // password ends the other sessions too.
    const second = await t.signIn(phone);
    const ok = { password: 'OldPass123', newPassword: 'NewPass456', confirmPassword: 'NewPass456' };
    // The length must be 8 to 32: Ab12345 has 7 characters and A1 taken 17 times has 34. Those
    // cases repeat the new password correctly in the confirmation, so that the mismatch text
    // cannot answer in place of the rule being tried.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no current password', { ...ok, password: '' }, '原密码不能为空'],
      ['no new password', { ...ok, newPassword: '' }, '新密码不能为空'],
      ['confirmation differs', { ...ok, confirmPassword: 'NewPass457' }, '两次输入的密码不一致'],
      [
        'too short',
        { ...ok, newPassword: 'Ab12345', confirmPassword: 'Ab12345' },
        '新密码需为8-32位，且包含字母和数字',
      ],
      [
        'too long',
        { ...ok, newPassword: 'A1'.repeat(17), confirmPassword: 'A1'.repeat(17) },
        '新密码需为8-32位，且包含字母和数字',
      ],
      [
        'digits only',
        { ...ok, newPassword: '12345678', confirmPassword: '12345678' },
        '新密码需为8-32位，且包含字母和数字',
      ],
      [
        'letters only',
        { ...ok, newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' },
        '新密码需为8-32位，且包含字母和数字',
      ],
      ['wrong current password', { ...ok, password: 'OldPass124' }, '原密码不正确'],
    ];
    for (const [label, body, text] of cases) {
      expect(await t.call('changeMyPassword', offContract(body), rider.token), label).toMatchObject({
        code: 1,
        data: text,
      });
    }
    // Nothing of the above changed anything.
    expect((await t.call('getInfo', {}, second.token)).code).toBe(0);
    // The old password still signs in, so not even the case that failed on the current password
    // alone had stored the new one.
    expect((await t.call('loginPassword', { phone, password: 'OldPass123', code: null })).code).toBe(0);

    expect((await t.call('changeMyPassword', ok, rider.token)).code).toBe(0);
    // The session that made the change ends as well, so the rider has to sign in again with the
    // new password.
    for (const token of [rider.token, second.token]) {
      expect((await t.call('getInfo', {}, token)).code).toBe(401);
    }
    expect((await t.call('loginPassword', { phone, password: 'OldPass123', code: null })).code).toBe(1);
    const fresh = await t.call('loginPassword', {
      phone,
      password: 'NewPass456',
      code: null,
    });
    expect(fresh.code).toBe(0);
    expect((await t.call('getInfo', {}, fresh.data.access_token)).code).toBe(0);
  });

  it('wrong current passwords count against the login lockout, and a locked account cannot change it either', async () => {
    const phone = testPhone();
    const rider = await t.signIn(phone, { password_hash: await hashPassword('OldPass123') });
    const wrong = { password: 'Guess0000', newPassword: 'NewPass456', confirmPassword: 'NewPass456' };
    // Each of these attempts, the last included, is still answered as a wrong password; the lock
    // shows from the next attempt on.
    for (let i = 0; i < PASSWORD_MAX_FAILURES; i++) {
      expect(await t.call('changeMyPassword', wrong, rider.token)).toMatchObject({ code: 1, data: '原密码不正确' });
    }
    const right = { ...wrong, password: 'OldPass123' };
    // The current password is right this time and is refused all the same, so the lock is looked
    // at before the password can help.
    expect(await t.call('changeMyPassword', right, rider.token)).toMatchObject({
      code: 1,
      data: LOGIN_TEXTS.passwordLocked,
    });
    // Signing in is locked by the failures made in the password change: both count towards the
    // same limit.
    expect(await t.call('loginPassword', { phone, password: 'OldPass123', code: null })).toMatchObject({
      code: 1,
      data: LOGIN_TEXTS.passwordLocked,
    });
    // The lock stops password checks only; the session already open goes on working.
    expect((await t.call('getInfo', {}, rider.token)).code).toBe(0);

    // One millisecond past fifteen minutes, 900001 in all, after which the same request that was
    // refused above succeeds.
    t.clock.advance(15 * 60_000 + 1);
    expect((await t.call('changeMyPassword', right, rider.token)).code).toBe(0);
  });

  it('refuses a password change to an account that signs in by SMS only', async () => {
    // Signed in without a password hash, so there is no current password to compare with. The new
    // password in the request meets the rules, which leaves the missing one as the reason for the
    // refusal.
    const rider = await t.signIn();
    const res = await t.call(
      'changeMyPassword',
      { password: 'whatever1', newPassword: 'NewPass456', confirmPassword: 'NewPass456' },
      rider.token,
    );
    expect(res).toMatchObject({ code: 1, data: '该账号未设置密码' });
    expect((await t.call('getInfo', {}, rider.token)).code).toBe(0);
  });

  it('a rider who signed up by SMS sets a first password with a code to their phone, which is spent once', async () => {
    const phone = testPhone();
    const token = await smsSignIn(phone);
    expect((await t.call('getInfo', {}, token)).data.hasPassword).toBe(0);
    // The login has just sent a code to this phone, so the clock moves on 61 seconds before the
    // next one is asked for.
    t.clock.advance(61_000);
    expect(await t.call('sendPasswordSms', {}, token)).toMatchObject({ code: 0, data: '验证码已发送' });
    const code = smsOutbox(t.deps)!.latest(phone)!.code;
    // Picked to differ from the real code even when that happens to be 000000.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const ok = { code, newPassword: 'First1234', confirmPassword: 'First1234' };
    // Each refused without spending the code: the last case still finds it usable.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no code', { ...ok, code: '' }, '验证码为6位数字'],
      ['no new password', { ...ok, newPassword: '' }, '新密码不能为空'],
      ['confirmation differs', { ...ok, confirmPassword: 'First1235' }, '两次输入的密码不一致'],
      [
        'digits only',
        { ...ok, newPassword: '12345678', confirmPassword: '12345678' },
        '新密码需为8-32位，且包含字母和数字',
      ],
      ['wrong code', { ...ok, code: wrongCode }, LOGIN_TEXTS.wrongCode],
    ];
    for (const [label, body, text] of cases) {
      expect(await t.call('setFirstPassword', offContract(body), token), label).toMatchObject({ code: 1, data: text });
    }
    // The password sent in the refused attempts must not sign in yet.
    expect((await t.call('loginPassword', { phone, password: 'First1234', code: null })).code).toBe(1);

    expect(await t.call('setFirstPassword', ok, token)).toMatchObject({ code: 0 });
    // The rider stays signed in, the profile says so, and the password signs in.
    expect((await t.call('getInfo', {}, token)).data.hasPassword).toBe(1);
    expect((await t.call('loginPassword', { phone, password: 'First1234', code: null })).code).toBe(0);
    // The code is spent, and a second first password is no longer a thing: the old one is asked for.
    expect(await t.call('loginSms', { phone, code })).toMatchObject({ code: 1, data: LOGIN_TEXTS.deadCode });
    expect(
      await t.call('setFirstPassword', { ...ok, newPassword: 'Other1234', confirmPassword: 'Other1234' }, token),
    ).toMatchObject({ code: 1, data: PASSWORD_ALREADY_SET });
    // Once a password exists no further code is sent for this purpose, so the refusal comes before
    // any message goes out.
    expect(await t.call('sendPasswordSms', {}, token)).toMatchObject({ code: 1, data: PASSWORD_ALREADY_SET });
    // The first password is still in force, so the refused second one did not replace it.
    expect((await t.call('loginPassword', { phone, password: 'First1234', code: null })).code).toBe(0);
  });

  it('two first passwords sent at once with the one code: one is set, the other refused', async () => {
    const phone = testPhone();
    const token = await smsSignIn(phone);
    t.clock.advance(61_000);
    expect((await t.call('sendPasswordSms', {}, token)).code).toBe(0);
    const code = smsOutbox(t.deps)!.latest(phone)!.code;
    // All requests carry the same code and are started together, each with its own password, so
    // that afterwards it can be told which one was stored.
    const answers = await Promise.all(
      ['Racer1111', 'Racer2222', 'Racer3333'].map((pw) =>
        t.call('setFirstPassword', { code, newPassword: pw, confirmPassword: pw }, token),
      ),
    );
    // Promise.all keeps the order of the requests, so this index also finds the winner's password
    // in the list of the three.
    const won = answers.findIndex((a) => a.code === 0);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // Either text is right for a loser: it depends on whether it first meets the spent code or the
    // password already set.
    for (const a of answers.filter((x) => x.code !== 0)) {
      expect([LOGIN_TEXTS.deadCode, PASSWORD_ALREADY_SET]).toContain(a.data);
    }
    const winner = ['Racer1111', 'Racer2222', 'Racer3333'][won];
    // The request that was told it succeeded must also be the one whose password was stored.
    expect((await t.call('loginPassword', { phone, password: winner, code: null })).code).toBe(0);
  });

  it('closes an account only when nothing is left open, then frees the number', async () => {
    const phone = testPhone();
    const token = await smsSignIn(phone);
    // Kept for later: after closing, the old row can be found only by its id, because the number
    // passes to a new account.
    const { id: userId } = (await t.call('getInfo', {}, token)).data;

    // Each blocker on a rider of its own; the rider above has none and closes at the end.
    type Setup = (id: number) => Promise<unknown>;
    // Each of these helpers returns a function to be run later, since the rider of a case is
    // signed in only inside the loop. This one replaces the rider's whole standing, so a case may
    // use it once and must put all its values into that one call.
    const stand =
      (st: Standing): Setup =>
      async (id) =>
        standing.set(id, st);
    // Counts the days from the test clock, which the loop does not move, so even a package of one
    // day is still running when closing is tried.
    const plan =
      (kind: 'battery' | 'car', days: number): Setup =>
      (id) =>
        extendPlan(t.deps.db, t.clock.now(), id, kind, days);
    // The rent type is 1 for the battery deposit and 2 for the vehicle deposit.
    const deposit =
      (rentType: number): Setup =>
      (id) =>
        payDeposit(t, id, rentType);
    // A case is a label, the steps that set up the rider, and the refusal expected. The first ten
    // have a single blocker, down to 1 fen of earnings; the last three combine several and expect
    // the text of the one asked about first. A battery held together with a package and a deposit,
    // for instance, answers with the battery.
    const blockers: Array<[string, Setup[], string]> = [
      ['holds a battery', [stand({ batteryNo: 'BT0001' })], '您还有未归还的电池，请先归还电池后再销户'],
      ['has a vehicle bound', [stand({ carNo: 'CAR01' })], '您还有绑定中的车辆，请先归还车辆后再销户'],
      ['vehicle package running', [plan('car', 3)], '您的套餐尚未到期，暂不能销户'],
      ['battery package running', [plan('battery', 1)], '您的套餐尚未到期，暂不能销户'],
      ['battery overdue', [stand({ batteryDays: 2 })], '您有逾期未结清的费用，请先结清后再销户'],
      ['vehicle overdue', [stand({ carDays: 1 })], '您有逾期未结清的费用，请先结清后再销户'],
      ['earnings to withdraw', [stand({ balanceFen: 1 })], '您还有未提现的余额，请先提现后再销户'],
      ['earnings frozen', [stand({ frozenFen: 800 })], '您还有未提现的余额，请先提现后再销户'],
      ['battery deposit not refunded', [deposit(1)], DEPOSIT_HELD],
      ['vehicle deposit not refunded', [deposit(2)], DEPOSIT_HELD],
      // Asked in this order: what the rider holds first, then packages, charges, earnings, deposits.
      [
        'battery, package and deposit',
        [stand({ batteryNo: 'BT0002' }), plan('battery', 1), deposit(1)],
        '您还有未归还的电池，请先归还电池后再销户',
      ],
      ['package and earnings', [stand({ balanceFen: 500 }), plan('car', 2)], '您的套餐尚未到期，暂不能销户'],
      ['earnings and deposit', [stand({ frozenFen: 1 }), deposit(2)], '您还有未提现的余额，请先提现后再销户'],
    ];
    for (const [label, setups, text] of blockers) {
      const other = await t.signIn();
      for (const setup of setups) await setup(other.userId);
      expect(await t.call('deleteAccount', {}, other.token), label).toMatchObject({ code: 1, data: text });
      // A refused closing leaves the session alive, so the rider can settle what is open and try
      // again.
      expect((await t.call('getInfo', {}, other.token)).code, label).toBe(0);
    }

    // Everything that only served the account goes with it.
    const [front, back] = [await upload(token, await png(210)), await upload(token, await png(211))];
    expect((await t.call('setUserIdCardInfo', { idFacePic: front, idBackPic: back }, token)).code).toBe(0);
    const contacts = { contact1: '王芳', contact1Phone: '13911112222', contact2: '李强', contact2Phone: '15833334444' };
    expect((await t.call('setUserContact', contacts, token)).code).toBe(0);
    // Written straight to the table so that the hash and the name hold something; otherwise
    // finding them empty after closing would prove nothing.
    await t.deps.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('OldPass123'), realname: '周雨桐' })
      .where('id', '=', userId)
      .execute();

    expect((await t.call('deleteAccount', {}, token)).code).toBe(0);
    // The files themselves must be gone, not just the references to them in the row.
    for (const url of [front, back]) expect(await readUpload(t.deps, storedNameOf(t.deps, url)!)).toBeNull();
    // The row stays after closing, but what described the person is emptied and the face state is
    // back at 2.
    expect(
      await t.deps.db
        .selectFrom('users')
        .select([
          'password_hash',
          'realname',
          'face_body_auth',
          'id_face_pic',
          'id_back_pic',
          'contact1',
          'contact1_phone',
          'contact2',
          'contact2_phone',
        ])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      password_hash: null,
      realname: '',
      face_body_auth: 2,
      id_face_pic: '',
      id_back_pic: '',
      contact1: '',
      contact1_phone: '',
      contact2: '',
      contact2_phone: '',
    });
    expect((await t.call('getInfo', {}, token)).code).toBe(401);
    // Closing ended the session, so a repeated request fails for want of a sign-in and never
    // reaches the account a second time.
    expect((await t.call('deleteAccount', {}, token)).code).toBe(401);

    t.clock.advance(120_000);
    // The same number signs up as if for the first time: a new id, no contacts, not verified.
    const again = await smsSignIn(phone);
    const fresh = (await t.call('getInfo', {}, again)).data;
    expect(fresh.id).not.toBe(userId);
    expect(fresh).toMatchObject({ phone, faceBodyAuth: 2, contact1: '' });
    const closed = await t.deps.db
      .selectFrom('users')
      .select(['phone', 'closed_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(closed.closed_at).not.toBeNull();
    // The closed row has the number only as part of its phone value, hence a check for containing
    // it; the number by itself now belongs to the new account.
    expect(closed.phone).toContain(phone);
  });

  it('closes the unpaid payment orders with the account; one already paid at the provider keeps it open', async () => {
    const rider = await t.signIn();
    // Creates the order by the rider's own call, then reads its row, because the steps below need
    // the row's id as well as the trade number.
    const order = async () => {
      const created = await t.call('createDepositOrder', { rentType: 1, payFlag: 1 }, rider.token);
      expect(created.code).toBe(0);
      return orderOf(t, created.data.outTradeNo);
    };

    const paidThere = await order();
    // The provider now says paid while the order here has not been settled. Closing the account at
    // this point would strand the rider's money, so it must be refused.
    await setTrade(t, paidThere.out_trade_no, { state: 'paid' });
    expect(await t.call('deleteAccount', {}, rider.token)).toMatchObject({ code: 1, data: PAYMENT_PENDING });
    expect((await t.call('getInfo', {}, rider.token)).code).toBe(0);
    // Takes the first order out of the way by hand; left as it was, it would go on blocking the
    // account.
    await setOrder(t, paidThere.id, { state: 'closed' });

    // Nothing is reported as paid for this one, so it does not block: it is closed along with the
    // account.
    const unpaid = await order();
    expect((await t.call('deleteAccount', {}, rider.token)).code).toBe(0);
    expect((await orderOf(t, unpaid.out_trade_no)).state).toBe('closed');
  });
});
