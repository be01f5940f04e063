/*
 * Creates the table of overdue orders, then in a second step gives it the index and the kept count
 * that the rider's list reads. The second step builds on the table and index of the first, so the
 * feature lists them in that order.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';
import { keepListCount } from '../../db/listCounts.js';
import { OVERDUE_COUNT } from './service.js';

export const overdueMigration: NamedMigration = {
  name: '056_overdue',
  async up(db, dialect) {
    await withId(db.schema.createTable('overdue_orders'), dialect)
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('battery_days', 'integer', (c) => c.notNull())
      .addColumn('battery_fen', 'integer', (c) => c.notNull())
      .addColumn('car_days', 'integer', (c) => c.notNull())
      .addColumn('car_fen', 'integer', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('pay_status', 'integer', (c) => c.notNull())
      .addColumn('pay_channel', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('overdue_orders_user')
      .on('overdue_orders')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};

/** A rider's overdue orders page newest first along an index, their count kept beside them. */
export const overdueListMigration: NamedMigration = {
  name: '131_overdue_list',
  async up(db, dialect) {
    // Orders made in the same millisecond share `created_at`; `id` gives them a fixed place.
    await db.schema
      .createIndex('overdue_orders_list')
      .on('overdue_orders')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    // The new index begins with the same two columns, so lookups by rider and time are still
    // served after this one goes.
    await db.schema.dropIndex('overdue_orders_user').execute();
    await keepListCount(db, dialect, OVERDUE_COUNT);
  },
};
