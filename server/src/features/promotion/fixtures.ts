// Test helpers for earnings: a rider with a balance and a signed payee, and the ledger check.
import { expect } from 'vitest';
import type { TestServer } from '../../testing.js';
import { adjustBalance, walletOf } from './wallet.js';

let seq = 0;

/** A verified rider with `fen` to withdraw and a signed payee account `cardNo`. */
export async function earningRider(t: TestServer, fen: number, cardNo = '6222020200112233445') {
  const rider = await t.signIn(undefined, { face_body_auth: 1, realname: '王测试' });
  seq += 1;
  if (fen > 0) await adjustBalance(t.deps, rider.userId, fen, '测试入账', `test:${rider.userId}:${seq}`);
  const signed = await t.call('signUser', { bankName: '招商银行', cardNo }, rider.token);
  expect(signed.code, signed.message).toBe(0);
  return rider;
}

/** The rider's money records add up to the balance, and nothing is below zero. */
export async function recordsSumToBalance(t: TestServer, userId: number) {
  const [{ sum }] = await t.deps.db
    .selectFrom('money_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('sum'))
    .where('user_id', '=', userId)
    .execute();
  const w = await walletOf(t.deps.db, userId);
  expect(Number(sum)).toBe(w.balanceFen);
  expect(w.balanceFen).toBeGreaterThanOrEqual(0);
  expect(w.frozenFen).toBeGreaterThanOrEqual(0);
  return w;
}
