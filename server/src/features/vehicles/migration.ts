/*
 * Builds the tables behind binding and damage charges, then reshapes how the charges are listed.
 * The second migration drops an index that the first creates, so their order matters. It also sets
 * up the kept count from CAR_BREAK_COUNT, the same definition carBreakList reads its total
 * through.
 */
import { sql } from 'kysely';
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';
import { keepListCount } from '../../db/listCounts.js';
import { CAR_BREAK_COUNT } from './service.js';

export const vehiclesMigration: NamedMigration = {
  name: '054_vehicles',
  async up(db, dialect) {
    // A null holder_user_id means the vehicle is free. The unique index below leaves such rows
    // out, so any number of vehicles may be free at once.
    await withId(db.schema.createTable('vehicles'), dialect)
      .addColumn('car_no', 'text', (c) => c.notNull().unique())
      .addColumn('car_model_id', 'integer', (c) => c.notNull())
      .addColumn('plate', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('holder_user_id', 'integer')
      .addColumn('bound_at', 'bigint')
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    // A rider holds one vehicle at most, whatever two requests do at once.
    await db.schema
      .createIndex('vehicles_one_per_rider')
      .unique()
      .on('vehicles')
      .column('holder_user_id')
      .where(sql.ref('holder_user_id'), 'is not', null)
      .execute();
    await withId(db.schema.createTable('car_breaks'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('car_no', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('money_fen', 'integer', (c) => c.notNull())
      .addColumn('pay_status', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('pay_channel', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('car_breaks_user').on('car_breaks').columns(['user_id', 'created_at']).execute();
  },
};

/** A rider's damage charges page newest first along an index, their count kept beside them. */
export const carBreakListMigration: NamedMigration = {
  name: '131_car_break_list',
  async up(db, dialect) {
    // Adding id gives charges made at the same moment a fixed order between pages. The new index
    // starts with the old one's two columns, so the old one can go.
    await db.schema.createIndex('car_breaks_list').on('car_breaks').columns(['user_id', 'created_at', 'id']).execute();
    await db.schema.dropIndex('car_breaks_user').execute();
    await keepListCount(db, dialect, CAR_BREAK_COUNT);
  },
};
