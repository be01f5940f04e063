/*
 * Builds the tables for riders' payout accounts, earnings, withdrawals and referral scans, along
 * with one for sandbox payouts. The keys and unique columns do part of the program's work:
 * signPayee and move insert with on-conflict-do-nothing and learn from the result whether the row
 * was new. Money is kept as whole fen and instants as bigint epoch milliseconds. Each index is
 * created after its table.
 */
import { sql } from 'kysely';
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const promotionMigration: NamedMigration = {
  name: '060_promotion',
  async up(db, dialect) {
    // The user is the primary key, so a rider has at most one payee, and signPayee relies on that
    // conflict to refuse a second signing.
    await db.schema
      .createTable('payees')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('card_no', 'text', (c) => c.notNull())
      .addColumn('work_no', 'text', (c) => c.notNull().unique())
      .addColumn('signed_at', 'bigint', (c) => c.notNull())
      .execute();

    // day_withdrawn_fen only means something together with withdraw_day: 3000 withdrawn yesterday
    // and 2000 today leaves 2000, because withdraw starts the count afresh when the day differs.
    await db.schema
      .createTable('wallets')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('frozen_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('withdraw_day', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('day_withdrawn_fen', 'integer', (c) => c.notNull().defaultTo(0))
      // The last line of defence: no statement can leave a wallet below zero.
      .addCheckConstraint('wallets_not_negative', sql`balance_fen >= 0 AND frozen_fen >= 0`)
      .execute();

    // The unique ref is what lets move skip a repeated cause. A failed withdrawal of 5000 has two
    // rows with different refs, -5000 and +5000.
    await withId(db.schema.createTable('money_records'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ref', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('money_records_user').on('money_records').columns(['user_id', 'type', 'id']).execute();

    // The payee's details are copied into the row, so a payout handed over later still uses the
    // account as it was at withdrawal. A null submitted_at is what resubmitPayouts searches for.
    await withId(db.schema.createTable('withdrawals'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('payee_kind', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('card_no', 'text', (c) => c.notNull())
      .addColumn('submitted_at', 'bigint')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'status', 'id']).execute();

    await withId(db.schema.createTable('referral_scans'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // Fits countScan, which fixes the user and takes a range of times.
    await db.schema.createIndex('referral_scans_user').on('referral_scans').columns(['user_id', 'at']).execute();

    await db.schema
      .createTable('sandbox_payouts')
      .addColumn('out_biz_no', 'text', (c) => c.primaryKey())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('account_mask', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addColumn('notified_at', 'bigint')
      .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
