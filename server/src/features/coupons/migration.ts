/*
 * Creates the table of riders' coupons. The nullable columns carry the state: used_at is set once
 * a coupon is spent, held_by_order_id while an order holds it, and a coupon with neither is free
 * to take.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const couponsMigration: NamedMigration = {
  name: '031_coupons',
  async up(db, dialect) {
    await withId(db.schema.createTable('user_coupons'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('use_type', 'integer', (c) => c.notNull())
      .addColumn('min_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('end_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('used_order_id', 'integer')
      .addColumn('held_by_order_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves lookups by rider, with or without a kind, as in usableCoupons.
    await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'use_type']).execute();
    // freeHold finds the coupon by its order alone.
    await db.schema.createIndex('user_coupons_held').on('user_coupons').column('held_by_order_id').execute();
  },
};
