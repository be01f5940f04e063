import { sql } from 'kysely';
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';
import { keepListCount } from '../../db/listCounts.js';
import { LISTED_ORDERS, ORDER_COUNT } from './orderList.js';

export const paymentsMigration: NamedMigration = {
  name: '030_payments',
  async up(db, dialect) {
    await withId(db.schema.createTable('payment_orders'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer')
      .addColumn('coupon_id', 'integer')
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('provider_trade_no', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('payment_orders_user')
      .on('payment_orders')
      .columns(['user_id', 'kind', 'state'])
      .execute();
    // The expiry sweep looks only at open orders.
    await db.schema
      .createIndex('payment_orders_open')
      .on('payment_orders')
      .column('expires_at')
      .where(sql.ref('state'), '=', 'created')
      .execute();

    await withId(db.schema.createTable('rider_deposits'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('rent_type', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('rider_deposits_user_kind', ['user_id', 'rent_type'])
      .execute();

    await db.schema
      .createTable('sandbox_trades')
      .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('notified_at', 'bigint')
      .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * One open order per rider and purpose, held by the database itself: two confirmations at the
 * same moment cannot both leave a payable order. Refunds of money that granted nothing.
 */
export const paymentsOneOpenMigration: NamedMigration = {
  name: '090_payments_one_open',
  async up(db) {
    await db.schema.alterTable('payment_orders').addColumn('purpose', 'text').execute();
    await db.schema.alterTable('payment_orders').addColumn('refund_state', 'text').execute();
    await db.schema.alterTable('payment_orders').addColumn('refund_reason', 'text').execute();
    await db.schema.alterTable('payment_orders').addColumn('refunded_at', 'bigint').execute();
    await db.schema
      .createIndex('payment_orders_one_open')
      .on('payment_orders')
      .columns(['user_id', 'purpose'])
      .unique()
      .where(sql.ref('state'), '=', 'created')
      .execute();
    await db.schema
      .createIndex('payment_orders_refund_pending')
      .on('payment_orders')
      .column('id')
      .where(sql.ref('refund_state'), '=', 'pending')
      .execute();
    await db.schema.alterTable('sandbox_trades').addColumn('refunded_at', 'bigint').execute();
  },
};

/**
 * The order lists page a rider's listed orders of a kind newest first: everything but the closed
 * orders no money came for. Partial, so the count of a long history is read from the index alone.
 */
export const orderListMigration: NamedMigration = {
  name: '112_payment_order_list',
  async up(db) {
    await db.schema
      .createIndex('payment_orders_list')
      .on('payment_orders')
      .columns(['user_id', 'kind', 'id'])
      .where(sql<boolean>`state <> 'closed' or refund_state is not null`)
      .execute();
  },
};

export const paymentProvidersMigration: NamedMigration = {
  name: '120_payment_providers',
  async up(db) {
    await db.schema.alterTable('payment_orders').addColumn('provider_checked_at', 'bigint').execute();
    await db.schema
      .createTable('wechat_payers')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('app_id', 'text', (c) => c.notNull())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * Each rider's listed orders per kind, so a page of a long history does not count it. The list's
 * index also holds the columns of its condition, so skipping along it reads no order.
 */
export const orderCountsMigration: NamedMigration = {
  name: '130_payment_order_counts',
  async up(db, dialect) {
    await db.schema.dropIndex('payment_orders_list').execute();
    await db.schema
      .createIndex('payment_orders_list')
      .on('payment_orders')
      .columns(['user_id', 'kind', 'id', 'state', 'refund_state'])
      .where(sql.raw<boolean>(LISTED_ORDERS('payment_orders')))
      .execute();
    await keepListCount(db, dialect, ORDER_COUNT);
  },
};
