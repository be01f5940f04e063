// Answers of the promotion and earnings operations.
import { z } from 'zod';
import { MONEY_TYPE, SIGN_STATUS, WITHDRAW_STATUS } from '../codes-share.js';
import { nothing, pageOf, timeText, yuan } from './shared.js';

/** The text of the rider's own QR code and how many seconds it stays good. */
export const shareCodeRecord = z.object({ qrCode: z.string().min(1), expiresIn: z.number().int().positive() });

/** A rider this rider brought in. */
export const sonUserRecord = z.object({ id: z.number().int(), realname: z.string(), phone: z.string() });

/** The payee account; the number only ever masked. */
export const payeeRecord = z.object({
  signStatus: z.union([z.literal(SIGN_STATUS.signed), z.literal(SIGN_STATUS.notSigned)]),
  workNo: z.string(),
  bankName: z.string(),
  cardNo: z.string().refine((v) => v === '' || /\*/.test(v), 'the account number must be masked'),
});

export const withdrawalRecord = z.object({
  id: z.number().int(),
  orderNo: z.string(),
  money: yuan,
  status: z.union([
    z.literal(WITHDRAW_STATUS.succeeded),
    z.literal(WITHDRAW_STATUS.failed),
    z.literal(WITHDRAW_STATUS.paying),
  ]),
  statusName: z.string(),
  bankName: z.string(),
  cardNo: z.string().refine((v) => /\*/.test(v), 'the account number must be masked'),
  /** Why a payout failed; empty otherwise. */
  remark: z.string(),
  createdAt: timeText,
  updatedAt: timeText,
});

export const moneyRecord = z.object({
  id: z.number().int(),
  type: z.union(
    Object.values(MONEY_TYPE).map((t) => z.literal(t)) as [z.ZodLiteral<number>, ...z.ZodLiteral<number>[]],
  ),
  typeName: z.string(),
  /** Signed: income above 0, withdrawals below. */
  money: yuan,
  remark: z.string(),
  updatedAt: timeText,
});

export const shareAnswers = {
  getShareCode: shareCodeRecord,
  /** The scanned rider is linked to the one who scanned. */
  getNewUser: nothing,
  getSonUserList: pageOf(sonUserRecord),
  signUser: nothing,
  getUserSign: payeeRecord,
  userWithdraw: nothing,
  getUserWithdrawList: pageOf(withdrawalRecord),
  getUserMoneyRecord: pageOf(moneyRecord),
};

export type ShareCode = z.output<typeof shareCodeRecord>;
export type SonUser = z.output<typeof sonUserRecord>;
export type PayeeRecord = z.output<typeof payeeRecord>;
export type WithdrawalRecord = z.output<typeof withdrawalRecord>;
export type MoneyRecord = z.output<typeof moneyRecord>;
