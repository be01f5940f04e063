// Referrals: a new rider shows the QR code of their own account, a promoter scans it and the new
// rider is counted as theirs; the promoter is rewarded once, when that rider first pays.
import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import { MONEY_TYPE } from '@zelvo/contract';
import { PHONE_PATTERN } from '@zelvo/contract/schemas';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { DAY_MS } from '../../time.js';
import { move } from './wallet.js';

export const REFERRAL_TEXTS = {
  notACode: '二维码无效，请扫描对方“我的二维码”页面',
  expired: '二维码已过期，请对方重新打开“我的二维码”',
  self: '不能关联自己',
  unknown: '该用户不存在',
  ownParent: '不能关联邀请您的用户',
  taken: '该用户已被关联',
  tooOld: (days: number) => `该用户注册已超过${days}天，不能关联`,
  tooMany: '扫码过于频繁，请稍后再试',
};

/** Scans one rider may send in SCAN_WINDOW_MS. */
export const SCAN_LIMIT = 20;
export const SCAN_WINDOW_MS = 10 * 60_000;

// The code's text: "ZVR1.<phone>.<expires, epoch seconds>.<signature>". The signature covers the
// account's id too, so a number that was closed and signed up again has new codes.
const PREFIX = 'ZVR1';
const CODE = /^ZVR1\.(\d{11})\.(\d{10})\.([A-Za-z0-9_-]{22})$/;

function signature(deps: Deps, userId: number, phone: string, expires: number): string {
  return crypto
    .createHmac('sha256', deps.config.SHARE_CODE_KEY)
    .update(`${PREFIX}.${userId}.${phone}.${expires}`)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}

/** The text of the rider's own QR code, valid for a few minutes. */
export async function shareCode(deps: Deps, userId: number) {
  const u = await deps.db
    .selectFrom('users')
    .select(['phone'])
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (!u || !PHONE_PATTERN.test(u.phone)) throw new Refusal(REFERRAL_TEXTS.unknown);
  const ttl = deps.config.SHARE_CODE_TTL_SECONDS;
  const expires = Math.floor(deps.clock.now() / 1000) + ttl;
  return { qrCode: `${PREFIX}.${u.phone}.${expires}.${signature(deps, userId, u.phone, expires)}`, expiresIn: ttl };
}

/** Counts the scan first, so concurrent scans beyond the limit are refused too. */
async function countScan(deps: Deps, userId: number, now: number) {
  await deps.db.insertInto('referral_scans').values({ user_id: userId, at: now }).execute();
  const [{ n }] = await deps.db
    .selectFrom('referral_scans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', now - SCAN_WINDOW_MS)
    .execute();
  if (Number(n) > SCAN_LIMIT) throw new Refusal(REFERRAL_TEXTS.tooMany);
  if (Number(n) === 1)
    await deps.db
      .deleteFrom('referral_scans')
      .where('user_id', '=', userId)
      .where('at', '<=', now - SCAN_WINDOW_MS)
      .execute();
}

/** Links the rider whose code was scanned to the scanner, as a rider the scanner brought in. */
export async function linkNewUser(deps: Deps, scannerId: number, scanned: string) {
  const now = deps.clock.now();
  await countScan(deps, scannerId, now);
  const me = await deps.db
    .selectFrom('users')
    .select(['id', 'phone', 'parent_user_id'])
    .where('id', '=', scannerId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (!me) throw new Refusal('账号不存在');
  const m = CODE.exec(scanned.trim());
  if (!m) throw new Refusal(REFERRAL_TEXTS.notACode);
  const [, phone, expiresText, sig] = m;
  const expires = Number(expiresText);
  const target = await deps.db
    .selectFrom('users')
    .select(['id', 'parent_user_id', 'created_at'])
    .where('phone', '=', phone)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  const expected = target ? Buffer.from(signature(deps, target.id, phone, expires)) : Buffer.alloc(22);
  if (!target || !crypto.timingSafeEqual(expected, Buffer.from(sig))) throw new Refusal(REFERRAL_TEXTS.notACode);
  if (expires * 1000 <= now) throw new Refusal(REFERRAL_TEXTS.expired);
  if (target.id === scannerId) throw new Refusal(REFERRAL_TEXTS.self);
  // Bringing in whoever brought the scanner in, at any distance, would make the referral chain a loop.
  const seen = new Set<number>();
  for (let up = me.parent_user_id; up !== null && !seen.has(up);) {
    if (up === target.id) throw new Refusal(REFERRAL_TEXTS.ownParent);
    seen.add(up);
    const row = await deps.db.selectFrom('users').select('parent_user_id').where('id', '=', up).executeTakeFirst();
    up = row?.parent_user_id ?? null;
  }
  if (target.parent_user_id !== null) throw new Refusal(REFERRAL_TEXTS.taken);
  const days = deps.config.REFERRAL_MAX_AGE_DAYS;
  if (now - Number(target.created_at) > days * DAY_MS) throw new Refusal(REFERRAL_TEXTS.tooOld(days));
  const res = await deps.db
    .updateTable('users')
    .set({ parent_user_id: scannerId, parent_linked_at: now })
    .where('id', '=', target.id)
    .where('parent_user_id', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(REFERRAL_TEXTS.taken);
  return null;
}

export async function listSonUsers(deps: Deps, userId: number, q: { page: number; size: number }) {
  const base = deps.db.selectFrom('users').where('parent_user_id', '=', userId).where('closed_at', 'is', null);
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  const rows = await base
    .select(['id', 'realname', 'phone'])
    .orderBy('parent_linked_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const total = Number(n);
  return {
    records: rows.map((r) => ({ id: r.id, realname: r.realname || '未实名用户', phone: r.phone })),
    pages: Math.ceil(total / q.size),
    total,
  };
}

/** Runs in the transaction that marks any order paid: the first payment of a brought-in rider,
 * after they were linked, earns their promoter the reward. The record's ref makes it once. */
export async function rewardReferral(deps: Deps, trx: Transaction<Database>, payerId: number, now: number) {
  const reward = deps.config.REFERRAL_REWARD_FEN;
  if (reward <= 0) return;
  const payer = await trx
    .selectFrom('users')
    .select(['parent_user_id', 'phone'])
    .where('id', '=', payerId)
    .executeTakeFirst();
  const promoter = payer?.parent_user_id;
  if (!promoter) return;
  await move(
    trx,
    {
      userId: promoter,
      type: MONEY_TYPE.referral,
      amountFen: reward,
      remark: `邀请用户${payer.phone.slice(0, 3)}****${payer.phone.slice(-4)}首次消费`,
      ref: `referral:${payerId}`,
    },
    now,
  );
}
