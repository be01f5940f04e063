// Sign-in by SMS code or password. Codes and passwords are only ever kept as hashes.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Deps } from '../../deps.js';
import { service } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { issueToken } from './tokens.js';
import { decoyHash, verifyPassword } from './passwords.js';
import { ConsoleSmsSender, type Outbox, type SmsSender } from '../../sms/index.js';
import { DAY_MS } from '../../time.js';
import './tables.js';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const RESEND_GAP_MS = 60_000;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
export const PASSWORD_MAX_FAILURES = 10;
const HOUR_MS = 3600_000;
const CST_OFFSET_MS = 8 * HOUR_MS;

export const TEXTS = {
  tooOften: '验证码发送过于频繁，请稍后再试',
  hourCap: '验证码发送次数过多，请1小时后再试',
  dayCap: '今日验证码发送次数已达上限',
  globalCap: '今日短信发送量已达上限，请明日再试',
  sendFailed: '短信发送失败，请稍后再试',
  noCode: '请先获取验证码',
  wrongCode: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
  deadCode: '验证码已失效，请重新获取',
  closed: '该账号已注销，如需帮助请联系客服',
  noPassword: '该账号未设置密码，请使用验证码登录',
  badLogin: '手机号或密码错误',
  passwordLocked: '密码错误次数过多，请稍后再试',
} as const;

export interface LoginAnswer {
  access_token: string;
  expires_in: number;
}

const codeHash = (salt: string, phone: string, code: string) =>
  crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');

/** Midnight in China Standard Time of the day `now` falls in: "today" of the daily caps. */
export function dayStart(now: number): number {
  return Math.floor((now + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS;
}

async function countCodes(deps: Deps, since: number, phone?: string): Promise<number> {
  let q = deps.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>=', since);
  if (phone) q = q.where('phone', '=', phone);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Claims the phone's once-a-minute slot; false when a code went out less than a minute ago. */
async function claimSendSlot(deps: Deps, phone: string, now: number): Promise<boolean> {
  const inserted = await deps.db
    .insertInto('sms_gates')
    .values({ phone, last_sent_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('phone')
    .executeTakeFirst();
  if (inserted) return true;
  const updated = await deps.db
    .updateTable('sms_gates')
    .set({ last_sent_at: now })
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', now - RESEND_GAP_MS)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

export async function sendLoginSms(deps: Deps, phone: string): Promise<string> {
  const now = deps.clock.now();
  const { SMS_GLOBAL_PER_DAY, SMS_PER_DAY, SMS_PER_HOUR } = deps.config;
  const today = dayStart(now);
  if ((await countCodes(deps, today)) >= SMS_GLOBAL_PER_DAY) throw new Refusal(TEXTS.globalCap);
  if ((await countCodes(deps, today, phone)) >= SMS_PER_DAY) throw new Refusal(TEXTS.dayCap);
  if ((await countCodes(deps, now - HOUR_MS + 1, phone)) >= SMS_PER_HOUR) throw new Refusal(TEXTS.hourCap);
  if (!(await claimSendSlot(deps, phone, now))) throw new Refusal(TEXTS.tooOften);

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const row = await deps.db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: codeHash(salt, phone, code),
      code_salt: salt,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Old codes only matter for the daily counts.
  await deps.db.deleteFrom('sms_codes').where('created_at', '<', today - DAY_MS).execute();

  try {
    await service<SmsSender>(deps, 'sms').send(phone, `验证码 ${code}，5分钟内有效，请勿告诉他人。【Zelvo】`);
  } catch (err) {
    deps.log.error({ err: { message: (err as Error).message } }, 'sms sending failed');
    await deps.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute();
    throw new Refusal(TEXTS.sendFailed);
  }
  return '验证码已发送';
}

/** The account of a phone, created on its first SMS sign-in. */
async function accountFor(deps: Deps, phone: string): Promise<number> {
  await deps.db
    .insertInto('users')
    // The other columns have their defaults in the table.
    .values({ phone, created_at: deps.clock.now() } as never)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const user = await deps.db
    .selectFrom('users')
    .select(['id', 'closed_at'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  if (user.closed_at !== null) throw new Refusal(TEXTS.closed);
  return user.id;
}

async function answerWithToken(deps: Deps, userId: number): Promise<LoginAnswer> {
  return {
    access_token: await issueToken(deps, userId),
    expires_in: Math.floor(deps.config.TOKEN_TTL_HOURS * 3600),
  };
}

export async function loginSms(deps: Deps, phone: string, code: string): Promise<LoginAnswer> {
  const now = deps.clock.now();
  const latest = await deps.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) throw new Refusal(TEXTS.noCode);
  if (latest.used_at !== null || latest.attempts >= CODE_MAX_TRIES || latest.expires_at <= now) {
    throw new Refusal(TEXTS.deadCode);
  }

  const given = Buffer.from(codeHash(latest.code_salt, phone, code), 'hex');
  const stored = Buffer.from(latest.code_hash, 'hex');
  const live = () =>
    deps.db
      .updateTable('sms_codes')
      .where('id', '=', latest.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', CODE_MAX_TRIES);

  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
    const res = await live().set({ attempts: sql<number>`attempts + 1` }).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(TEXTS.deadCode);
    const after = await deps.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('id', '=', latest.id)
      .executeTakeFirstOrThrow();
    throw new Refusal(after.attempts >= CODE_MAX_TRIES ? TEXTS.tooManyWrong : TEXTS.wrongCode);
  }

  // Conditional: of two sign-ins racing with the same code only one gets it.
  const res = await live().set({ used_at: now }).where('expires_at', '>', now).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(TEXTS.deadCode);

  return answerWithToken(deps, await accountFor(deps, phone));
}

/** Wrong passwords for the phone within the window; the login and the password change share this count. */
export async function recentFailures(deps: Deps, phone: string, now: number): Promise<number> {
  const row = await deps.db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', now - PASSWORD_WINDOW_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function loginPassword(deps: Deps, phone: string, password: string): Promise<LoginAnswer> {
  const now = deps.clock.now();
  if ((await recentFailures(deps, phone, now)) >= PASSWORD_MAX_FAILURES) throw new Refusal(TEXTS.passwordLocked);

  const user = await deps.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (user && !user.password_hash) throw new Refusal(TEXTS.noPassword);

  // An unknown phone costs the same hash as a known one and gets the same text.
  const matches = await verifyPassword(user?.password_hash ?? (await decoyHash()), password);
  if (!user || !matches) {
    await recordPasswordFailure(deps, phone, now);
    throw new Refusal(TEXTS.badLogin);
  }
  await clearPasswordFailures(deps, phone);
  return answerWithToken(deps, user.id);
}

export async function recordPasswordFailure(deps: Deps, phone: string, now: number): Promise<void> {
  await deps.db.deleteFrom('login_failures').where('phone', '=', phone).where('at', '<=', now - PASSWORD_WINDOW_MS).execute();
  await deps.db.insertInto('login_failures').values({ phone, at: now }).execute();
}

export async function clearPasswordFailures(deps: Deps, phone: string): Promise<void> {
  await deps.db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}

/** The development sender's outbox, or undefined when a real sender is configured. */
export function smsOutbox(deps: Deps): Outbox | undefined {
  const sender = deps.services.get('sms');
  return sender instanceof ConsoleSmsSender ? sender.outbox : undefined;
}
