// A rider's earnings: every movement is a money record written in the same transaction as the
// balance change, so the records of a rider always sum to the balance.
import crypto from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { MONEY_TYPE, MONEY_TYPE_NAMES, WITHDRAW_STATUS, WITHDRAW_STATUS_NAMES } from '@zelvo/contract';
import type { Database } from '../../db/types.js';
import type { ValueOf } from '@zelvo/contract';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { toFen, toYuan } from '../../money.js';
import { formatDate, formatDateTime } from '../../time.js';
import { maskAccount, type PayoutNotice, type PayoutProvider } from '../../payouts/types.js';
import { signedPayee } from './payee.js';
import type { WithdrawalState as WithdrawalStatus, WithdrawalTable } from './tables.js';
import { newestFirst, type PageAsk } from '../../db/newestFirst.js';
import './tables.js';

type Db = Kysely<Database> | Transaction<Database>;
type Withdrawal = Selectable<WithdrawalTable>;
type MoneyType = ValueOf<typeof MONEY_TYPE>;

export const TEXTS = {
  notSigned: '请先绑卡签约后再提现',
  belowMinimum: (yuan: number) => `单笔提现金额不能低于${yuan}元`,
  overBalance: '可提现余额不足',
  overDailyCap: (yuan: number) => `今日提现金额已达上限${yuan}元`,
  returned: '提现失败，金额已退回',
};

export interface Movement {
  userId: number;
  type: number;
  amountFen: number;
  remark: string;
  /** The cause; a second movement with the same cause does nothing. */
  ref: string;
}

async function ensureWallet(db: Db, userId: number) {
  await db
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: 0, frozen_fen: 0, withdraw_day: '', day_withdrawn_fen: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** Adds a movement and changes the balance by it, once per `ref`. True when it moved money now.
 * A movement that would take the balance below zero throws (the wallet's check refuses it). */
export async function move(trx: Transaction<Database>, m: Movement, now: number): Promise<boolean> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0) throw new Error(`bad movement ${m.amountFen}`);
  await ensureWallet(trx, m.userId);
  const inserted = await trx
    .insertInto('money_records')
    .values({ user_id: m.userId, type: m.type, amount_fen: m.amountFen, remark: m.remark, ref: m.ref, created_at: now })
    .onConflict((oc) => oc.column('ref').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  const res = await trx
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', m.amountFen) }))
    .where('user_id', '=', m.userId)
    .where((eb) => eb('balance_fen', '>=', -m.amountFen))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(TEXTS.overBalance);
  return true;
}

/** A credit or debit made by the operator (also the demo city's opening balance). */
export async function adjustBalance(deps: Deps, userId: number, amountFen: number, remark: string, ref: string) {
  const now = deps.clock.now();
  return deps.db
    .transaction()
    .execute((trx) =>
      move(
        trx,
        { userId, type: amountFen > 0 ? MONEY_TYPE.systemAdd : MONEY_TYPE.systemDeduct, amountFen, remark, ref },
        now,
      ),
    );
}

export async function walletOf(db: Db, userId: number) {
  const w = await db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return { balanceFen: w?.balance_fen ?? 0, frozenFen: w?.frozen_fen ?? 0 };
}

/** What the promotion feature tells other features about a rider's earnings. */
export interface Wallets {
  /** The rider's balance to withdraw and the part frozen in withdrawals under way, in fen. */
  of(userId: number): Promise<{ balanceFen: number; frozenFen: number }>;
}

export function walletsService(deps: Deps): Wallets {
  return { of: (userId) => walletOf(deps.db, userId) };
}

const orderNo = () =>
  `TX${Date.now().toString(36).toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;

/** Takes the amount from the balance and starts its payout. The balance check and the reservation
 * are one conditional update, so concurrent withdrawals can never overdraw. */
export async function withdraw(deps: Deps, payouts: PayoutProvider, userId: number, yuan: number) {
  const amountFen = toFen(yuan);
  const { WITHDRAW_MIN_FEN: min, WITHDRAW_DAILY_CAP_FEN: cap } = deps.config;
  if (amountFen < min) throw new Refusal(TEXTS.belowMinimum(toYuan(min)));
  if (amountFen > cap) throw new Refusal(TEXTS.overDailyCap(toYuan(cap)));
  const payee = await signedPayee(deps.db, userId);
  if (!payee) throw new Refusal(TEXTS.notSigned);
  const now = deps.clock.now();
  const today = formatDate(now);

  const w = await deps.db.transaction().execute(async (trx) => {
    await ensureWallet(trx, userId);
    const reserved = await trx
      .updateTable('wallets')
      .set((eb) => ({
        balance_fen: eb('balance_fen', '-', amountFen),
        frozen_fen: eb('frozen_fen', '+', amountFen),
        withdraw_day: today,
        day_withdrawn_fen: eb
          .case()
          .when('withdraw_day', '=', today)
          .then(eb('day_withdrawn_fen', '+', amountFen))
          .else(amountFen)
          .end(),
      }))
      .where('user_id', '=', userId)
      .where('balance_fen', '>=', amountFen)
      .where((eb) => eb.or([eb('withdraw_day', '<>', today), eb('day_withdrawn_fen', '<=', cap - amountFen)]))
      .executeTakeFirst();
    if (Number(reserved.numUpdatedRows) !== 1) {
      const now = await walletOf(trx, userId);
      throw new Refusal(now.balanceFen < amountFen ? TEXTS.overBalance : TEXTS.overDailyCap(toYuan(cap)));
    }
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        order_no: orderNo(),
        amount_fen: amountFen,
        status: WITHDRAW_STATUS.paying,
        payee_kind: payee.kind,
        bank_name: payee.bank_name,
        card_no: payee.card_no,
        submitted_at: null,
        reason: '',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('money_records')
      .values({
        user_id: userId,
        type: MONEY_TYPE.withdraw,
        amount_fen: -amountFen,
        remark: `提现至${payee.bank_name}(${maskAccount(payee.card_no).slice(-4)})`,
        ref: `withdraw:${row.id}`,
        created_at: now,
      })
      .execute();
    return row;
  });
  await submitPayout(deps, payouts, w.id);
  return null;
}

/** Hands a withdrawal to the provider; a provider that cannot be reached is tried again later. */
export async function submitPayout(deps: Deps, payouts: PayoutProvider, withdrawalId: number) {
  const w = await deps.db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
  if (!w || w.status !== WITHDRAW_STATUS.paying || w.submitted_at !== null) return;
  const name = await deps.db.selectFrom('users').select('realname').where('id', '=', w.user_id).executeTakeFirst();
  let settled: PayoutNotice | null;
  try {
    settled = await payouts.submit({
      outBizNo: w.order_no,
      amountFen: w.amount_fen,
      payee: { kind: w.payee_kind, bankName: w.bank_name, cardNo: w.card_no, name: name?.realname ?? '' },
    });
  } catch (err) {
    deps.log.warn(
      { err, orderNo: w.order_no, account: maskAccount(w.card_no) },
      'payout not handed over; will try again',
    );
    return;
  }
  await deps.db
    .updateTable('withdrawals')
    .set({ submitted_at: deps.clock.now() })
    .where('id', '=', w.id)
    .where('submitted_at', 'is', null)
    .execute();
  // Settled at once: there may be no notification to wait for.
  if (settled) await applyPayoutNotice(deps, settled);
}

/** Hands over again the withdrawals the provider has not taken yet. */
export async function resubmitPayouts(deps: Deps, payouts: PayoutProvider) {
  const rows = await deps.db
    .selectFrom('withdrawals')
    .select('id')
    .where('status', '=', WITHDRAW_STATUS.paying)
    .where('submitted_at', 'is', null)
    .orderBy('id')
    .limit(100)
    .execute();
  for (const r of rows) await submitPayout(deps, payouts, r.id);
}

export type PayoutOutcome = 'applied' | 'duplicate' | 'unknown' | 'mismatch';

/** Applies a verified payout notice. Only the first one for a withdrawal has any effect; a
 * failure gives the money back exactly once. */
export async function applyPayoutNotice(deps: Deps, notice: PayoutNotice): Promise<PayoutOutcome> {
  const w = await deps.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('order_no', '=', notice.outBizNo)
    .executeTakeFirst();
  if (!w) return 'unknown';
  if (w.amount_fen !== notice.amountFen) return 'mismatch';
  if (w.status !== WITHDRAW_STATUS.paying) return notice.returned ? bankReturned(deps, w, notice) : 'duplicate';
  const now = deps.clock.now();
  const applied = await deps.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('withdrawals')
      .set({
        status: notice.succeeded ? WITHDRAW_STATUS.succeeded : WITHDRAW_STATUS.failed,
        reason: notice.succeeded ? '' : notice.reason.slice(0, 100),
        updated_at: now,
      })
      .where('id', '=', w.id)
      .where('status', '=', WITHDRAW_STATUS.paying)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const unfrozen = await trx
      .updateTable('wallets')
      .set((eb) => ({ frozen_fen: eb('frozen_fen', '-', w.amount_fen) }))
      .where('user_id', '=', w.user_id)
      .where('frozen_fen', '>=', w.amount_fen)
      .executeTakeFirst();
    if (Number(unfrozen.numUpdatedRows) !== 1) throw new Error(`withdrawal ${w.id} was not frozen`);
    if (!notice.succeeded) await giveBack(trx, w, notice.reason, now);
    return true;
  });
  if (applied) return 'applied';
  // Told as paid meanwhile: a return still gives the money back.
  return notice.returned ? bankReturned(deps, w, notice) : 'duplicate';
}

/** The money of a failed withdrawal goes back to the balance, once; nor does it count against the day's cap. */
async function giveBack(trx: Transaction<Database>, w: Withdrawal, why: string, now: number) {
  await trx
    .updateTable('wallets')
    .set((eb) => ({ day_withdrawn_fen: eb('day_withdrawn_fen', '-', w.amount_fen) }))
    .where('user_id', '=', w.user_id)
    .where('withdraw_day', '=', formatDate(w.created_at))
    .where('day_withdrawn_fen', '>=', w.amount_fen)
    .execute();
  const reason = why ? `，${why.slice(0, 60)}` : '';
  await move(
    trx,
    {
      userId: w.user_id,
      type: MONEY_TYPE.withdraw,
      amountFen: w.amount_fen,
      remark: `${TEXTS.returned}${reason}`,
      ref: `withdraw-return:${w.id}`,
    },
    now,
  );
}

/** The bank sent back a payout already told as paid: the money never reached the rider, so it returns to the balance. */
async function bankReturned(deps: Deps, w: Withdrawal, notice: PayoutNotice): Promise<PayoutOutcome> {
  const now = deps.clock.now();
  const applied = await deps.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_STATUS.failed, reason: notice.reason.slice(0, 100), updated_at: now })
      .where('id', '=', w.id)
      .where('status', '=', WITHDRAW_STATUS.succeeded)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await giveBack(trx, w, notice.reason, now);
    return true;
  });
  return applied ? 'applied' : 'duplicate';
}

export async function listWithdrawals(deps: Deps, userId: number, q: PageAsk & { status: number }) {
  const { rows, pages, total } = await newestFirst(
    deps.db,
    {
      from: 'withdrawals',
      owner: { column: 'user_id', id: userId },
      filter: (qb) => qb.where('status', '=', q.status),
    },
    q,
  );
  return {
    records: rows.map((w) => ({
      id: w.id,
      orderNo: w.order_no,
      money: toYuan(w.amount_fen),
      status: w.status as WithdrawalStatus,
      statusName: WITHDRAW_STATUS_NAMES[w.status] ?? '',
      bankName: w.bank_name,
      cardNo: maskAccount(w.card_no),
      remark: w.reason,
      createdAt: formatDateTime(w.created_at),
      updatedAt: formatDateTime(w.updated_at),
    })),
    pages,
    total,
  };
}

export async function listMoneyRecords(deps: Deps, userId: number, q: PageAsk & { type: number | null }) {
  const { rows, pages, total } = await newestFirst(
    deps.db,
    {
      from: 'money_records',
      owner: { column: 'user_id', id: userId },
      filter: (qb) => (q.type === null ? qb : qb.where('type', '=', q.type)),
    },
    q,
  );
  return {
    records: rows.map((r) => ({
      id: r.id,
      type: r.type as MoneyType,
      // A returned withdrawal is listed with the withdrawals but says what it is.
      typeName: r.type === MONEY_TYPE.withdraw && r.amount_fen > 0 ? '提现退回' : (MONEY_TYPE_NAMES[r.type] ?? ''),
      money: toYuan(r.amount_fen),
      remark: r.remark,
      updatedAt: formatDateTime(r.created_at),
    })),
    pages,
    total,
  };
}
