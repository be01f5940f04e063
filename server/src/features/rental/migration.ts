/*
 * Creates the tables for rental points, vehicle models and packages, then adds a grid column to
 * the points in a second migration. That one needs `rental_points` and its `shown` column, so it
 * must run after the first.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { REAL, withId } from '../../db/schema.js';
import { addGridColumn } from '../../geo/grid.js';

export const rentalMigration: NamedMigration = {
  name: '050_rental',
  async up(db, dialect) {
    // The unique name is what the seed's conflict clause relies on to skip points already there.
    // `pics` holds a JSON list as text, hence the default '[]'.
    await withId(db.schema.createTable('rental_points'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', REAL, (c) => c.notNull())
      .addColumn('longitude', REAL, (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Comes before `car_packages`, whose foreign key refers to it.
    await withId(db.schema.createTable('car_models'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A model may offer one package name under several pay ways, but each combination only once.
    // The seed names these same three columns as its conflict target, so both must change
    // together.
    await withId(db.schema.createTable('car_packages'), dialect)
      .addColumn('car_model_id', 'integer', (c) => c.notNull().references('car_models.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pay_way', 'integer', (c) => c.notNull())
      .addColumn('day_num', 'integer', (c) => c.notNull())
      .addColumn('periods', 'integer', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('ant_fee_fen', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('car_packages_model_name_way', ['car_model_id', 'name', 'pay_way'])
      .execute();
  },
};

/** The rental points on the map grid, so that the nearest are found without sorting them all. */
export const rentalGridMigration: NamedMigration = {
  name: '051_rental_grid',
  async up(db, dialect) {
    await addGridColumn(db, dialect, 'rental_points', 'shown');
  },
};
