/*
 * Creates and later extends the tables behind vehicle orders, in three named steps. The first
 * makes the orders, their instalments and the sandbox provider's own records of signings and
 * debits; orders come before instalments because instalments reference them. The second adds the
 * index and the kept count that the order list pages on. The third adds a lasting record of
 * signings, fills it from the orders as they stand, and gives the sandbox tables a refund time.
 * The later two read or alter what the first made, so they need it to have run.
 */
import { sql } from 'kysely';
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';
import { keepListCount } from '../../db/listCounts.js';
import { CAR_ORDER_COUNT } from './service.js';

export const carOrdersMigration: NamedMigration = {
  name: '052_car_orders',
  async up(db, dialect) {
    // The package's price, day count, periods and names are copied into the order rather than
    // looked up later, so the order keeps the terms it was made with. The sign_no and agreement_no
    // columns stay null until a signing is offered and then signed.
    await withId(db.schema.createTable('car_orders'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('rental_point_id', 'integer', (c) => c.notNull())
      .addColumn('rental_name', 'text', (c) => c.notNull())
      .addColumn('car_package_id', 'integer', (c) => c.notNull())
      .addColumn('car_model_id', 'integer', (c) => c.notNull())
      .addColumn('car_model_name', 'text', (c) => c.notNull())
      .addColumn('package_name', 'text', (c) => c.notNull())
      .addColumn('pay_way', 'integer', (c) => c.notNull())
      .addColumn('day_num', 'integer', (c) => c.notNull())
      .addColumn('periods', 'integer', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('ant_fee_fen', 'integer', (c) => c.notNull())
      .addColumn('fee_status', 'integer', (c) => c.notNull())
      .addColumn('order_status', 'integer', (c) => c.notNull())
      .addColumn('fee_paid_at', 'bigint')
      .addColumn('sign_no', 'text', (c) => c.unique())
      .addColumn('agreement_no', 'text')
      .addColumn('signed_at', 'bigint')
      .addColumn('coupon_id', 'integer')
      .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One order at a time per rider, being set up or running: two quick taps make one order.
    await db.schema
      .createIndex('car_orders_one_open')
      .unique()
      .on('car_orders')
      .column('user_id')
      .where(sql.ref('order_status'), '<', 4)
      .execute();
    // The unique pair of order and period number keeps a schedule from being written twice. An
    // open row with last_attempt_at set and last_failure null is one whose debit was claimed and
    // has no outcome yet.
    await withId(db.schema.createTable('ant_periods'), dialect)
      .addColumn('car_order_id', 'integer', (c) => c.notNull().references('car_orders.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('period_no', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('ant_status', 'integer', (c) => c.notNull())
      .addColumn('pay_status', 'integer', (c) => c.notNull())
      .addColumn('debited_at', 'bigint')
      .addColumn('debit_trade_no', 'text')
      .addColumn('paid_at', 'bigint')
      .addColumn('pay_channel', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_attempt_at', 'bigint')
      .addColumn('last_failure', 'text')
      .addUniqueConstraint('ant_periods_order_no', ['car_order_id', 'period_no'])
      .execute();
    // The two status columns come first because runDebits compares them for equality, and due_at
    // last because it is compared as a range.
    await db.schema
      .createIndex('ant_periods_due')
      .on('ant_periods')
      .columns(['ant_status', 'pay_status', 'due_at'])
      .execute();
    // A null notified_at marks an answer the service has not acknowledged; redeliver picks those
    // up while notify_attempts is below 20.
    await db.schema
      .createTable('sandbox_ant_signings')
      .addColumn('sign_no', 'text', (c) => c.primaryKey())
      .addColumn('out_order_no', 'text', (c) => c.notNull())
      .addColumn('plan', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('agreement_no', 'text')
      .addColumn('first_trade_no', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('notified_at', 'bigint')
      .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The caller's number is the primary key, so a repeated debit conflicts with the first row and
    // reads back its result.
    await db.schema
      .createTable('sandbox_ant_debits')
      .addColumn('out_no', 'text', (c) => c.primaryKey())
      .addColumn('agreement_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('ok', 'integer', (c) => c.notNull())
      .addColumn('trade_no', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** A rider's vehicle orders page newest first along an index, their count kept beside them. */
export const carOrderListMigration: NamedMigration = {
  name: '131_car_order_list',
  async up(db, dialect) {
    // The id comes last to give orders made in the same millisecond a fixed place, so none is
    // skipped or repeated between pages.
    await db.schema.createIndex('car_orders_list').on('car_orders').columns(['user_id', 'created_at', 'id']).execute();
    await keepListCount(db, dialect, CAR_ORDER_COUNT);
  },
};

/** The signings each order offered, kept after a newer one replaces them; refunds at the sandbox. */
export const carSigningsMigration: NamedMigration = {
  name: '141_car_signings',
  async up(db) {
    // first_fen is what a refund falls back on when a notice carries no amount. The copy below
    // floors it at 1 fen as instalmentAmounts does: 5000 less a coupon of 6000 gives 1, not -1000.
    // It also takes the order's created_at, since the order row holds no time for the signing
    // itself.
    await db.schema
      .createTable('car_signings')
      .addColumn('sign_no', 'text', (c) => c.primaryKey())
      .addColumn('car_order_id', 'integer', (c) => c.notNull().references('car_orders.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('first_fen', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The signings offered now; those replaced before this were not kept anywhere.
    await db
      .insertInto('car_signings')
      .columns(['sign_no', 'car_order_id', 'user_id', 'first_fen', 'created_at'])
      .expression(
        db
          .selectFrom('car_orders')
          .select([
            'sign_no',
            'id',
            'user_id',
            sql<number>`case when money_fen - coupon_fen < 1 then 1 else money_fen - coupon_fen end`.as('first_fen'),
            'created_at',
          ])
          .where('sign_no', 'is not', null),
      )
      .execute();
    // Null until refunded; the sandbox sets it only while null, so a repeated refund keeps the
    // first time.
    await db.schema.alterTable('sandbox_ant_signings').addColumn('refunded_at', 'bigint').execute();
    await db.schema.alterTable('sandbox_ant_debits').addColumn('refunded_at', 'bigint').execute();
  },
};
