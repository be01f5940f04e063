import { sql } from 'kysely';
import type { NamedMigration } from '../../db/migrate.js';
import { REAL, withId } from '../../db/schema.js';
import { addGridColumn } from '../../geo/grid.js';

export const cabinetsMigration: NamedMigration = {
  name: '020_cabinets',
  async up(db, dialect) {
    await withId(db.schema.createTable('cabinets'), dialect)
      .addColumn('cabinet_no', 'text', (c) => c.notNull().unique())
      .addColumn('show_name', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', REAL, (c) => c.notNull())
      .addColumn('longitude', REAL, (c) => c.notNull())
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('online_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('fetch_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('swap_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('show_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('swap_soc', 'integer', (c) => c.notNull().defaultTo(80))
      .addColumn('temperature', 'integer', (c) => c.notNull().defaultTo(25))
      .addColumn('volume', 'integer', (c) => c.notNull().defaultTo(60))
      .addColumn('password_hash', 'text')
      .addColumn('ad', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('screen', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // The map looks cabinets up by a box around the rider.
    await db.schema.createIndex('cabinets_position').on('cabinets').columns(['latitude', 'longitude']).execute();

    await withId(db.schema.createTable('batteries'), dialect)
      .addColumn('battery_no', 'text', (c) => c.notNull().unique())
      .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('soc', 'integer', (c) => c.notNull())
      .addColumn('soc_at', 'bigint', (c) => c.notNull())
      .addColumn('voltage', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('current', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('latitude', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('longitude', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('holder_user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // A rider holds at most one battery.
    await db.schema.createIndex('batteries_holder').on('batteries').column('holder_user_id').unique().execute();

    await withId(db.schema.createTable('cabinet_doors'), dialect)
      .addColumn('cabinet_id', 'integer', (c) => c.notNull().references('cabinets.id'))
      .addColumn('door_no', 'integer', (c) => c.notNull())
      .addColumn('open', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('battery_id', 'integer', (c) => c.references('batteries.id'))
      .addColumn('reserved_by', 'integer')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('cabinet_doors_no', ['cabinet_id', 'door_no'])
      .execute();
    // A battery sits in at most one door.
    await db.schema.createIndex('cabinet_doors_battery').on('cabinet_doors').column('battery_id').unique().execute();

    await withId(db.schema.createTable('battery_operations'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('cabinet_id', 'integer', (c) => c.notNull().references('cabinets.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('put_door_id', 'integer')
      .addColumn('put_battery_id', 'integer')
      .addColumn('take_door_id', 'integer')
      .addColumn('take_battery_id', 'integer')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('cabinet_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('operate_status', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .addColumn('fault', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // One running operation per rider, even when two requests race.
    await db.schema
      .createIndex('battery_operations_one_running')
      .on('battery_operations')
      .column('user_id')
      .unique()
      .where(sql.ref('state'), '=', 'running')
      .execute();
    await db.schema
      .createIndex('battery_operations_cabinet')
      .on('battery_operations')
      .columns(['cabinet_id', 'user_id', 'id'])
      .execute();
  },
};

export const operationFollowerMigration: NamedMigration = {
  name: '021_cabinets_follower',
  async up(db) {
    await db.schema
      .alterTable('battery_operations')
      .addColumn('followed_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

/**
 * The map's grid: every cabinet in a cell of 0.05° × 0.05° (about 5 km), kept by the database
 * itself from the position, whoever moves a cabinet. The map reads the few cells around the rider
 * through one index, however large the fleet.
 */
export const cabinetGridMigration: NamedMigration = {
  name: '022_cabinets_grid',
  async up(db, dialect) {
    await addGridColumn(db, dialect, 'cabinets', 'show_status');
  },
};

/** The door steps of every operation and the receipt written when it ends. */
export const operationReceiptsMigration: NamedMigration = {
  name: '023_cabinets_receipts',
  async up(db, dialect) {
    await withId(db.schema.createTable('battery_operation_steps'), dialect)
      .addColumn('operation_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('door_no', 'integer', (c) => c.notNull())
      .addColumn('battery_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('soc', 'integer')
      .execute();
    await db.schema
      .createIndex('battery_operation_steps_op')
      .on('battery_operation_steps')
      .columns(['operation_id', 'id'])
      .execute();
    await db.schema
      .createTable('battery_operation_receipts')
      .addColumn('operation_id', 'integer', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('battery_operation_receipts_user')
      .on('battery_operation_receipts')
      .columns(['user_id', 'operation_id'])
      .execute();
  },
};

/**
 * An operation keeps the named step it stands at instead of the codes the rider's screen shows;
 * the codes are made when an answer is. Rows of an older database get the step their codes meant,
 * then the code columns go.
 */
export const operationStepMigration: NamedMigration = {
  name: '093_cabinets_operation_step',
  async up(db, dialect) {
    const run = async (d: Parameters<NamedMigration['up']>[0]) => {
      await d.schema
        .alterTable('battery_operations')
        .addColumn('step', 'text', (c) => c.notNull().defaultTo('booked'))
        .execute();
      // A running operation's codes say exactly where it stands.
      await sql`UPDATE battery_operations SET step = CASE
          WHEN cabinet_status = 2 AND operate_status = '2' THEN 'put_door_open'
          WHEN cabinet_status = 2 AND operate_status = '1' THEN 'take_door_open'
          WHEN cabinet_status = 2 THEN 'door_closed'
          ELSE 'booked' END
        WHERE state = 'running'`.execute(d);
      // An ended one had its codes cleared: its last recorded door step tells where it stopped.
      await sql`UPDATE battery_operations SET step = COALESCE(
          (SELECT CASE
              WHEN s.step = 'closed' THEN 'door_closed'
              WHEN s.step = 'in' OR (s.step = 'opened' AND dr.id = battery_operations.put_door_id) THEN 'put_door_open'
              ELSE 'take_door_open' END
             FROM battery_operation_steps s
             LEFT JOIN cabinet_doors dr ON dr.cabinet_id = battery_operations.cabinet_id AND dr.door_no = s.door_no
            WHERE s.operation_id = battery_operations.id
            ORDER BY s.id DESC LIMIT 1),
          CASE WHEN state = 'done' THEN 'door_closed' ELSE 'booked' END)
        WHERE state <> 'running'`.execute(d);
      await d.schema.alterTable('battery_operations').dropColumn('cabinet_status').execute();
      await d.schema.alterTable('battery_operations').dropColumn('operate_status').execute();
    };
    // PostgreSQL runs every migration in a transaction already; on SQLite this one is made whole
    // here, so an upgrade cut short leaves the old columns as they were.
    if (dialect === 'sqlite') await db.transaction().execute(run);
    else await run(db);
  },
};

/**
 * The map reads its candidates from one index alone: cell, listing and position together. On
 * SQLite the cell becomes a plain column kept by triggers, since an index over a virtual column
 * never serves a query by itself there; PostgreSQL's column is stored already. Door counts read
 * a door's service state and battery from an index too.
 */
export const cabinetMapIndexMigration: NamedMigration = {
  name: '094_cabinets_map_index',
  async up(db, dialect) {
    const run = async (d: Parameters<NamedMigration['up']>[0]) => {
      await d.schema.dropIndex('cabinets_grid').execute();
      if (dialect === 'sqlite') {
        const cell = (col: string) => `(CAST(${col} * 20 AS INTEGER) - (${col} * 20 < CAST(${col} * 20 AS INTEGER)))`;
        const expr = (row: string) => `(${cell(`${row}latitude`)} * 100000 + ${cell(`${row}longitude`)})`;
        await sql.raw('ALTER TABLE cabinets DROP COLUMN grid_cell').execute(d);
        await sql.raw('ALTER TABLE cabinets ADD COLUMN grid_cell integer NOT NULL DEFAULT 0').execute(d);
        await sql.raw(`UPDATE cabinets SET grid_cell = ${expr('')}`).execute(d);
        for (const [name, when] of [
          ['cabinets_grid_insert', 'AFTER INSERT ON cabinets'],
          ['cabinets_grid_move', 'AFTER UPDATE OF latitude, longitude ON cabinets'],
        ])
          await sql
            .raw(
              `CREATE TRIGGER ${name} ${when} BEGIN UPDATE cabinets SET grid_cell = ${expr('NEW.')} WHERE id = NEW.id; END`,
            )
            .execute(d);
      }
      await d.schema
        .createIndex('cabinets_map')
        .on('cabinets')
        .columns(['grid_cell', 'show_status', 'latitude', 'longitude'])
        .execute();
      await d.schema
        .createIndex('cabinet_doors_service')
        .on('cabinet_doors')
        .columns(['cabinet_id', 'enabled', 'battery_id'])
        .execute();
    };
    // Made whole on SQLite, as the step migration is: an upgrade cut short keeps the old column.
    if (dialect === 'sqlite') await db.transaction().execute(run);
    else await run(db);
  },
};
