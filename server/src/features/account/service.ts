// The rider's own account: real-name pictures and face check, emergency contacts,
// password change, and closing the account.
import { FACE_BODY_AUTH, RENT_TYPE } from '@zelvo/contract/codes';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { Refusal } from '../../http/refusal.js';
import { revokeAllTokens } from '../auth/tokens.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { IdentityVerifier } from '../../identity/verifier.js';
import { forgetUpload, keepUpload } from '../upload/service.js';
import { checkPasswordTry, sendLoginSms, spendSmsCode } from '../auth/service.js';
import { PAYMENT_PENDING } from '../payments/service.js';

/** Whether the rider passed the real-name and face check; null for an unknown or closed account. */
export async function isVerified(deps: Deps, userId: number): Promise<boolean | null> {
  const u = await deps.db
    .selectFrom('users')
    .select('face_body_auth')
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return u ? u.face_body_auth === FACE_BODY_AUTH.verified : null;
}

/** Whether the rider named both emergency contacts. */
export async function hasContacts(deps: Deps, userId: number): Promise<boolean> {
  const u = await deps.db
    .selectFrom('users')
    .select(['contact1', 'contact2'])
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Boolean(u?.contact1 && u.contact2);
}

export const DEFAULT_VERIFIED_NAME = '认证用户';

function verifier(deps: Deps): IdentityVerifier {
  return deps.services.identity;
}

async function activeUser(deps: Deps, userId: number) {
  const u = await deps.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (!u) throw new Refusal('账号不存在');
  return u;
}

export const SAME_PICTURE_TWICE = '身份证人像面和国徽面不能是同一张照片';

export async function setIdCardPictures(deps: Deps, userId: number, body: { idFacePic: string; idBackPic: string }) {
  const u = await activeUser(deps, userId);
  if (u.face_body_auth === 1) throw new Refusal('您已完成实名认证');
  const { idFacePic, idBackPic } = body;
  // Only pictures this rider uploaded here: an outside address or another rider's card is refused.
  // Kept as ID cards: private from now on, shown to their owner only by signed addresses.
  const keep = (url: string) => keepUpload(deps, userId, url, 'account:idCard', { private: true });
  const own = await Promise.all([keep(idFacePic), keep(idBackPic)]);
  if (!own[0] || !own[1]) throw new Refusal('请上传本人身份证照片');
  if (idFacePic === idBackPic) throw new Refusal(SAME_PICTURE_TWICE);
  const reading = await verifier(deps).readIdCard(userId, { front: idFacePic, back: idBackPic });
  await deps.db
    .updateTable('users')
    .set({
      id_face_pic: idFacePic,
      id_back_pic: idBackPic,
      ...(reading.name ? { realname: reading.name } : {}),
    })
    .where('id', '=', userId)
    .execute();
  return null;
}

export async function checkFace(deps: Deps, userId: number, facePic: string) {
  const u = await activeUser(deps, userId);
  if (u.face_body_auth === 1) return null;
  if (!u.id_face_pic || !u.id_back_pic) throw new Refusal('请先上传身份证照片');
  const face = Buffer.from(facePic, 'base64');
  const verdict = await verifier(deps).compareFace(userId, { front: u.id_face_pic, back: u.id_back_pic }, face);
  if (!verdict.accepted) {
    deps.log.debug({ userId, reason: verdict.reason }, 'face snapshot not accepted');
    throw new Refusal('人脸验证未通过，请正对摄像头');
  }
  const realname = verdict.name || u.realname || DEFAULT_VERIFIED_NAME;
  await deps.db.updateTable('users').set({ face_body_auth: 1, realname }).where('id', '=', userId).execute();
  return null;
}

export interface ContactBody {
  contact1: string;
  contact1Phone: string;
  contact2: string;
  contact2Phone: string;
}

export async function setContacts(deps: Deps, userId: number, body: ContactBody) {
  const u = await activeUser(deps, userId);
  if (body.contact1Phone === u.phone || body.contact2Phone === u.phone) {
    throw new Refusal('紧急联系人手机号不能是本人手机号');
  }
  if (body.contact1Phone === body.contact2Phone) throw new Refusal('两位紧急联系人的手机号不能相同');
  await deps.db
    .updateTable('users')
    .set({
      contact1: body.contact1,
      contact1_phone: body.contact1Phone,
      contact2: body.contact2,
      contact2_phone: body.contact2Phone,
    })
    .where('id', '=', userId)
    .execute();
  return null;
}

export const PASSWORD_RULE = '新密码需为8-32位，且包含字母和数字';

export function passwordIsSound(pw: string): boolean {
  return pw.length >= 8 && pw.length <= 32 && /[A-Za-z]/.test(pw) && /\d/.test(pw) && !/\s/.test(pw);
}

export async function changePassword(
  deps: Deps,
  userId: number,
  body: { password: string; newPassword: string; confirmPassword: string },
  address: string,
) {
  const u = await activeUser(deps, userId);
  if (!u.password_hash) throw new Refusal('该账号未设置密码');
  if (body.newPassword !== body.confirmPassword) throw new Refusal('两次输入的密码不一致');
  if (!passwordIsSound(body.newPassword)) throw new Refusal(PASSWORD_RULE);
  // Guessing the current password here counts against the same limits as guessing it at the login.
  const stored = u.password_hash;
  if (!(await checkPasswordTry(deps, { phone: u.phone, address }, () => verifyPassword(stored, body.password)))) {
    throw new Refusal('原密码不正确');
  }
  const hash = await hashPassword(body.newPassword);
  await deps.db.transaction().execute(async (trx) => {
    // Changed only from the password just checked; every token ends with it, and a password
    // sign-in still in flight finds the new hash and stores no token.
    const res = await trx
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', userId)
      .where('password_hash', '=', stored)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('原密码不正确');
    await revokeAllTokens(deps, userId, trx);
  });
  return null;
}

export const PASSWORD_ALREADY_SET = '该账号已设置密码，请输入原密码修改';

/** A code to the rider's own phone, for a first password; an account with a password has no use for it. */
export async function sendPasswordSms(deps: Deps, userId: number) {
  const u = await activeUser(deps, userId);
  if (u.password_hash) throw new Refusal(PASSWORD_ALREADY_SET);
  return sendLoginSms(deps, u.phone);
}

/**
 * The first password of a rider who signed up by SMS, with a code sent to their phone in place
 * of the old password. The form is checked before the code is spent, so a typo does not cost it.
 */
export async function setFirstPassword(
  deps: Deps,
  userId: number,
  body: { code: string; newPassword: string; confirmPassword: string },
) {
  const u = await activeUser(deps, userId);
  if (u.password_hash) throw new Refusal(PASSWORD_ALREADY_SET);
  if (body.newPassword !== body.confirmPassword) throw new Refusal('两次输入的密码不一致');
  if (!passwordIsSound(body.newPassword)) throw new Refusal(PASSWORD_RULE);
  await spendSmsCode(deps, u.phone, body.code);
  const hash = await hashPassword(body.newPassword);
  // Only over no password: of two first passwords racing, the second finds one set.
  const res = await deps.db
    .updateTable('users')
    .set({ password_hash: hash })
    .where('id', '=', userId)
    .where('password_hash', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(PASSWORD_ALREADY_SET);
  return null;
}

/** Why an account cannot be closed yet, or null when it can: each feature is asked about its own part. */
export async function closeBlocker(deps: Deps, userId: number): Promise<string | null> {
  if ((await isVerified(deps, userId)) === null) return '账号不存在';
  const s = deps.services;
  // A feature left out of this service holds nothing of the rider's.
  const ask = <K extends keyof Services, T>(name: K, fallback: T, q: (service: Services[K]) => Promise<T>) =>
    s.provided(name) ? q(s[name]) : Promise.resolve(fallback);
  const noPlan = { dayNum: 0 };
  const [batteryNo, carNo, plans, owed, wallet, batteryDeposit, carDeposit] = await Promise.all([
    ask('batteries', null, (b) => b.heldBy(userId)),
    ask('vehicles', null, (v) => v.heldBy(userId)),
    ask('plans', { battery: noPlan, car: noPlan }, (p) => p.states(userId)),
    ask('overdue', { batteryDays: 0, carDays: 0 }, (o) => o.owedDays(userId)),
    ask('wallets', { balanceFen: 0, frozenFen: 0 }, (w) => w.of(userId)),
    ask('payments', false, (p) => p.depositPaid(userId, RENT_TYPE.battery)),
    ask('payments', false, (p) => p.depositPaid(userId, RENT_TYPE.car)),
  ]);
  if (batteryNo) return '您还有未归还的电池，请先归还电池后再销户';
  if (carNo) return '您还有绑定中的车辆，请先归还车辆后再销户';
  if (plans.battery.dayNum > 0 || plans.car.dayNum > 0) return '您的套餐尚未到期，暂不能销户';
  if (owed.batteryDays > 0 || owed.carDays > 0) return '您有逾期未结清的费用，请先结清后再销户';
  if (wallet.balanceFen > 0 || wallet.frozenFen > 0) return '您还有未提现的余额，请先提现后再销户';
  // A paid deposit is the rider's money: closing first would leave no account to refund it to.
  if (batteryDeposit || carDeposit) return DEPOSIT_HELD;
  return null;
}

export const DEPOSIT_HELD = '您还有未退还的押金，请联系客服退还押金后再销户';

/** Closes the rider's unpaid payment orders, so that nothing can be paid into a closed account. */
async function closeOpenPayments(deps: Deps, userId: number) {
  if (!deps.services.provided('payments')) return;
  const payments = deps.services.payments;
  for (const order of await payments.openOrders(userId)) {
    let closed = false;
    try {
      closed = await payments.close(order);
    } catch (err) {
      deps.log.warn({ err, userId }, 'could not close a payment order before closing the account');
    }
    // Paid at the provider (its notice is on the way) or not reachable: try again later.
    if (!closed) throw new Refusal(PAYMENT_PENDING);
  }
}

export function closedPhone(userId: number, phone: string): string {
  return `closed:${userId}:${phone}`;
}

export async function closeAccount(deps: Deps, userId: number) {
  const blocker = await closeBlocker(deps, userId);
  if (blocker) throw new Refusal(blocker);
  // An order created between the two steps is found by the second, under the rider's row lock.
  for (let attempt = 0; ; attempt += 1) {
    await closeOpenPayments(deps, userId);
    const u = await activeUser(deps, userId);
    const closed = await closeAccountRow(deps, userId, u.phone);
    if (closed) {
      // The ID card pictures themselves, once nothing points at them any more.
      for (const url of [u.id_face_pic, u.id_back_pic]) if (url) await forgetUpload(deps, userId, url);
      return null;
    }
    if (attempt >= 2) throw new Refusal(PAYMENT_PENDING);
  }
}

/** Closes the account unless an order is open; false when one is (it was created meanwhile). */
async function closeAccountRow(deps: Deps, userId: number, phone: string): Promise<boolean> {
  const now = deps.clock.now();
  const OPEN_ORDER = Symbol('open order');
  try {
    await deps.db.transaction().execute(async (trx) => {
      // The row stays for the order history; the number is freed so it can sign up again, and the
      // personal details that only served the account (ID card, contacts, name, password) go with it.
      // This update locks the row first: the creation of a payment order takes the same lock.
      const res = await trx
        .updateTable('users')
        .set({
          closed_at: now,
          phone: closedPhone(userId, phone),
          password_hash: null,
          realname: '',
          face_body_auth: 2,
          id_face_pic: '',
          id_back_pic: '',
          contact1: '',
          contact1_phone: '',
          contact2: '',
          contact2_phone: '',
        })
        .where('id', '=', userId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal('账号不存在');
      if (deps.services.provided('payments') && (await deps.services.payments.openOrders(userId, trx)).length > 0) {
        throw OPEN_ORDER;
      }
      await revokeAllTokens(deps, userId, trx);
    });
    return true;
  } catch (err) {
    if (err === OPEN_ORDER) return false;
    throw err;
  }
}
