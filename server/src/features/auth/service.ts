// Sign-in by SMS code or password. Codes and passwords are only ever kept as hashes.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { issueToken } from './tokens.js';
import { decoyHash, verifyPassword } from './passwords.js';
import { ConsoleSmsSender, isHoldBack, type Outbox } from '../../sms/index.js';
import { DAY_MS } from '../../time.js';
import './tables.js';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const RESEND_GAP_MS = 60_000;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
/** Wrong passwords one address may try at one phone within the window. */
export const PASSWORD_MAX_FAILURES = 10;
/** ... one address at any phones, and all addresses together at one phone (a spread-out guess). */
export const PASSWORD_MAX_PER_ADDRESS = 50;
export const PASSWORD_MAX_PER_PHONE = 100;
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

type Db = Deps['db'];

async function countCodes(db: Db, since: number, phone: string): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>=', since)
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Counts one send against the service's daily total by a conditional update; false once it is reached. */
async function claimGlobalSend(db: Db, day: number, cap: number): Promise<boolean> {
  await db
    .insertInto('sms_day_counts')
    .values({ day, sent: 0 })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute();
  const res = await db
    .updateTable('sms_day_counts')
    .set({ sent: sql<number>`sent + 1` })
    .where('day', '=', day)
    .where('sent', '<', cap)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Checks every cap and records the new code in one transaction. The phone's gate row is locked
 * first, so sends to one phone from any number of instances pass one at a time; a refusal
 * rolls everything back, the daily total included.
 */
async function recordCode(deps: Deps, phone: string, now: number, code: string): Promise<number> {
  const { SMS_GLOBAL_PER_DAY, SMS_PER_DAY, SMS_PER_HOUR } = deps.config;
  const today = dayStart(now);
  const salt = crypto.randomBytes(16).toString('hex');
  return deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sms_gates')
      .values({ phone, last_sent_at: 0 })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    const gate = await trx
      .selectFrom('sms_gates')
      .select('last_sent_at')
      .where('phone', '=', phone)
      .$call((q) => (deps.dialect === 'postgres' ? q.forUpdate() : q))
      .executeTakeFirstOrThrow();
    if ((await countCodes(trx, today, phone)) >= SMS_PER_DAY) throw new Refusal(TEXTS.dayCap);
    if ((await countCodes(trx, now - HOUR_MS + 1, phone)) >= SMS_PER_HOUR) throw new Refusal(TEXTS.hourCap);
    if (gate.last_sent_at > now - RESEND_GAP_MS) throw new Refusal(TEXTS.tooOften);
    if (!(await claimGlobalSend(trx, today, SMS_GLOBAL_PER_DAY))) throw new Refusal(TEXTS.globalCap);
    await trx.updateTable('sms_gates').set({ last_sent_at: now }).where('phone', '=', phone).execute();
    const row = await trx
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
    return row.id;
  });
}

/** Keeps the provider's wish to leave a phone alone until then, for every instance; a longer wish wins. */
async function holdPhone(deps: Deps, phone: string, until: number, text: string) {
  await deps.db
    .insertInto('sms_holds')
    .values({ phone, until, text })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet((eb) => ({ until: eb.ref('excluded.until'), text: eb.ref('excluded.text') }))
        .where('sms_holds.until', '<', (eb) => eb.ref('excluded.until')),
    )
    .execute();
}

/** Rows that only mattered for the counts of days gone by. */
async function forgetOldSends(deps: Deps, now: number) {
  const before = dayStart(now) - DAY_MS;
  await deps.db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
  await deps.db.deleteFrom('sms_day_counts').where('day', '<', before).execute();
  await deps.db.deleteFrom('sms_holds').where('until', '<', now).execute();
}

export async function sendLoginSms(deps: Deps, phone: string): Promise<string> {
  const now = deps.clock.now();
  const hold = await deps.db
    .selectFrom('sms_holds')
    .select(['until', 'text'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (hold && hold.until > now) throw new Refusal(hold.text);

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await recordCode(deps, phone, now, code);
  await forgetOldSends(deps, now);

  try {
    await deps.services.sms.send(phone, `验证码 ${code}，5分钟内有效，请勿告诉他人。【Zelvo】`, { code });
  } catch (err) {
    deps.log.error({ err: { message: (err as Error).message } }, 'sms sending failed');
    await deps.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute();
    if (err instanceof Refusal && isHoldBack(err)) await holdPhone(deps, phone, err.holdUntil, err.message);
    // The provider's own refusal (too often, a bad number) is told as it is; anything else is a failure.
    throw err instanceof Refusal ? err : new Refusal(TEXTS.sendFailed);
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

/**
 * Checks a code sent to the phone and uses it up: only the newest code of the phone counts, a
 * wrong one costs a try, and of two requests racing with the same code only one gets it.
 */
export async function spendSmsCode(deps: Deps, phone: string, code: string): Promise<void> {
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
    const res = await live()
      .set({ attempts: sql<number>`attempts + 1` })
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(TEXTS.deadCode);
    const after = await deps.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('id', '=', latest.id)
      .executeTakeFirstOrThrow();
    throw new Refusal(after.attempts >= CODE_MAX_TRIES ? TEXTS.tooManyWrong : TEXTS.wrongCode);
  }

  const res = await live().set({ used_at: now }).where('expires_at', '>', now).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(TEXTS.deadCode);
}

export async function loginSms(deps: Deps, phone: string, code: string): Promise<LoginAnswer> {
  await spendSmsCode(deps, phone, code);
  return answerWithToken(deps, await accountFor(deps, phone));
}

export interface PasswordTry {
  phone: string;
  /** The client's address; the lock of one address does not lock the phone for everyone. */
  address: string;
}

const tryKeys = (t: PasswordTry) => [
  { key: `${t.phone}@${t.address}`, max: PASSWORD_MAX_FAILURES },
  { key: `@${t.address}`, max: PASSWORD_MAX_PER_ADDRESS },
  { key: t.phone, max: PASSWORD_MAX_PER_PHONE },
];

/**
 * Checks a password under the lockout. The try is counted before the password is looked at, and a
 * try beyond a limit is refused unchecked: of any number of simultaneous tries, only as many as
 * the limit leaves are checked at all. A right password forgets its own try and the address's
 * count at that phone.
 */
export async function checkPasswordTry(deps: Deps, t: PasswordTry, check: () => Promise<boolean>): Promise<boolean> {
  const now = deps.clock.now();
  const keys = tryKeys(t);
  await deps.db
    .deleteFrom('login_failures')
    .where(
      'phone',
      'in',
      keys.map((k) => k.key),
    )
    .where('at', '<=', now - PASSWORD_WINDOW_MS)
    .execute();
  const ids: number[] = [];
  for (const k of keys) {
    const row = await deps.db
      .insertInto('login_failures')
      .values({ phone: k.key, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  let locked = false;
  for (const k of keys) {
    // Counts the tries stored so far, this one among them.
    const row = await deps.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('phone', '=', k.key)
      .where('at', '>', now - PASSWORD_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(row.n) > k.max) locked = true;
  }
  if (locked) {
    // Not checked, so not counted: the lock ends a window after the tries that caused it.
    await deps.db.deleteFrom('login_failures').where('id', 'in', ids).execute();
    throw new Refusal(TEXTS.passwordLocked);
  }
  if (!(await check())) return false;
  await deps.db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('id', 'in', ids), eb('phone', '=', keys[0].key)]))
    .execute();
  return true;
}

export async function loginPassword(
  deps: Deps,
  phone: string,
  password: string,
  address: string,
): Promise<LoginAnswer> {
  const user = await deps.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('phone', '=', phone)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  // An unknown phone, or one that signs in by SMS only, costs the same hash and gets the same text.
  const stored = user?.password_hash ?? null;
  const matches = await checkPasswordTry(deps, { phone, address }, async () => {
    const right = await verifyPassword(stored ?? (await decoyHash()), password);
    return right && stored !== null;
  });
  if (!user || !matches) throw new Refusal(TEXTS.badLogin);
  // Stored only while the password it was checked against is still the account's: a password
  // changed meanwhile ends this sign-in too (the row is locked until the token is in).
  const token = await deps.db.transaction().execute(async (trx) => {
    const now = await trx
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .where('closed_at', 'is', null)
      .$call((q) => (deps.dialect === 'postgres' ? q.forShare() : q))
      .executeTakeFirst();
    if (!now || now.password_hash !== stored) return null;
    return issueToken(deps, user.id, trx);
  });
  if (!token) throw new Refusal(TEXTS.badLogin);
  return { access_token: token, expires_in: Math.floor(deps.config.TOKEN_TTL_HOURS * 3600) };
}

/** The development sender's outbox, or undefined when a real sender is configured. */
export function smsOutbox(deps: Deps): Outbox | undefined {
  const sender = deps.services.sms;
  return sender instanceof ConsoleSmsSender ? sender.outbox : undefined;
}
