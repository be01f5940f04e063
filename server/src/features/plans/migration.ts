/*
 * Builds the rider_plans table, then extends it in separate named steps with an index on end_at
 * and the nullable overdue_paid_until column.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const plansMigrations: NamedMigration[] = [
  {
    name: '005_plans',
    // The unique user_id and kind pair lets the profile joins match at most one row per kind.
    async up(db, dialect) {
      await withId(db.schema.createTable('rider_plans'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('end_at', 'bigint', (c) => c.notNull())
        .addColumn('frozen_at', 'bigint')
        .addColumn('frozen_left_ms', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('rider_plans_user_kind', ['user_id', 'kind'])
        .execute();
    },
  },
  {
    name: '113_plan_ends',
    // Serves the reminder sweep, which selects a range of end_at.
    async up(db) {
      await db.schema.createIndex('rider_plans_end').on('rider_plans').column('end_at').execute();
    },
  },
  {
    name: '045_plans_overdue_paid',
    // Nullable, so existing rows need no value; stateOf reads null as 0 and counts from end_at.
    async up(db) {
      await db.schema.alterTable('rider_plans').addColumn('overdue_paid_until', 'bigint').execute();
    },
  },
];
