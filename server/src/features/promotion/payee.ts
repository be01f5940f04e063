// The payee account: a bank card or an Alipay account, signed once, shown only masked.
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { ALIPAY_BANK_NAME, SIGN_STATUS } from '@zelvo/contract';
import { PHONE_PATTERN } from '@zelvo/contract/schemas';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { maskAccount, type PayeeKind } from '../../payouts/types.js';
import './tables.js';

/**
 * Lets the lookup below run either on its own or inside a caller's transaction.
 */
type Db = Kysely<Database> | Transaction<Database>;

export const PAYEE_TEXTS = {
  verifyFirst: '请先完成实名认证后再绑卡',
  alreadySigned: '您已完成签约，如需更换请联系客服',
  badBankName: '银行名称格式不正确',
  badCardNo: '银行卡号应为12-19位数字',
  badAlipay: '支付宝账号应为手机号或邮箱',
};

/**
 * Tested on the trimmed name while inner spaces are still there, so they count towards the 2 to 30
 * characters. Digits are refused.
 */
const BANK_NAME = /^[\u4e00-\u9fa5A-Za-z（）()·\s]{2,30}$/;
const CARD_NO = /^\d{12,19}$/;
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,100}\.[A-Za-z]{2,10}$/;

/**
 * Gives undefined for a rider who has not signed. The row holds the full number, which withdraw
 * copies for the payout, so a caller that shows it must mask it as getPayee does.
 */
export function signedPayee(db: Db, userId: number) {
  return db.selectFrom('payees').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The payee record as the signing screen holds it; the number masked. */
export async function getPayee(deps: Deps, userId: number) {
  const p = await signedPayee(deps.db, userId);
  if (!p) return { signStatus: SIGN_STATUS.notSigned, workNo: '', bankName: '', cardNo: '' };
  return { signStatus: SIGN_STATUS.signed, workNo: p.work_no, bankName: p.bank_name, cardNo: maskAccount(p.card_no) };
}

/** Reads the kind from the bank name and checks the number's form for that kind. */
export function payeeOf(bankName: string, cardNo: string): { kind: PayeeKind; bankName: string; cardNo: string } {
  const name = bankName.trim();
  // Spaces people type between groups of digits are not part of the number.
  const no = cardNo.replace(/\s+/g, '');
  // Only an exact match after trimming selects Alipay; every other name is held to the bank rules.
  if (name === ALIPAY_BANK_NAME) {
    if (!PHONE_PATTERN.test(no) && !EMAIL.test(no)) throw new Refusal(PAYEE_TEXTS.badAlipay);
    return { kind: 'alipay', bankName: name, cardNo: no };
  }
  if (!BANK_NAME.test(name)) throw new Refusal(PAYEE_TEXTS.badBankName);
  // "1234 5678 9012" has become 123456789012 by now, and its 12 digits are the shortest length
  // accepted.
  if (!CARD_NO.test(no)) throw new Refusal(PAYEE_TEXTS.badCardNo);
  return { kind: 'bank', bankName: name.replace(/\s+/g, ''), cardNo: no };
}

/**
 * Checks identity first, then the form of the account, and leaves the one-payee rule to the insert
 * itself.
 */
export async function signPayee(deps: Deps, userId: number, body: { bankName: string; cardNo: string }) {
  const user = await deps.db.selectFrom('users').select('face_body_auth').where('id', '=', userId).executeTakeFirst();
  // The optional chaining makes a missing user fail here too, just like an unverified one.
  if (user?.face_body_auth !== 1) throw new Refusal(PAYEE_TEXTS.verifyFirst);
  const payee = payeeOf(body.bankName, body.cardNo);
  const now = deps.clock.now();
  // No earlier lookup is needed: of two simultaneous signings one inserts, and the other gets no
  // row back and is refused, leaving the stored account untouched. Only a clash on user_id is
  // absorbed; a repeated work_no would raise a database error.
  const inserted = await deps.db
    .insertInto('payees')
    .values({
      user_id: userId,
      kind: payee.kind,
      bank_name: payee.bankName,
      card_no: payee.cardNo,
      work_no: `QY${now.toString(36).toUpperCase()}${crypto.randomBytes(4).toString('hex').toUpperCase()}`,
      signed_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (!inserted) throw new Refusal(PAYEE_TEXTS.alreadySigned);
  deps.log.info({ userId, kind: payee.kind, account: maskAccount(payee.cardNo) }, 'payee signed');
  return null;
}
