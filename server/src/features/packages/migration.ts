/*
 * Creates the battery models and the packages sold for them. Models come first because a package
 * row references one.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const packagesMigration: NamedMigration = {
  name: '032_packages',
  async up(db, dialect) {
    await withId(db.schema.createTable('battery_models'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('voltage', 'integer', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A package name may repeat across models but not within one; seeding relies on this, as on
    // the unique model name, to skip rows that exist. Money is whole fen: 9900 is 99 yuan.
    await withId(db.schema.createTable('battery_packages'), dialect)
      .addColumn('battery_model_id', 'integer', (c) => c.notNull().references('battery_models.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('day_num', 'integer', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('battery_packages_model_name', ['battery_model_id', 'name'])
      .execute();
  },
};
