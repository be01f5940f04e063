/*
 * Creates the three tables behind staff work at cabinets: which user looks after which cabinet,
 * the service tickets, and an audit trail of staff actions. Each table is built through withId
 * with the dialect passed in, then gets the indexes its readers need. The order of the tables is
 * free, since their foreign keys point only at users and cabinets, which must exist before this
 * runs.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const devopsMigration: NamedMigration = {
  name: '072_devops',
  async up(db, dialect) {
    await withId(db.schema.createTable('staff_cabinets'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('cabinet_id', 'integer', (c) => c.notNull().references('cabinets.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('staff_cabinets_pair', ['user_id', 'cabinet_id'])
      .execute();
    // The unique pair leads with user_id, so it helps little when only the cabinet is known; this
    // index serves that direction, as when staffOf looks up staff by cabinet_id.
    await db.schema
      .createIndex('staff_cabinets_cabinet')
      .on('staff_cabinets')
      .columns(['cabinet_id', 'user_id'])
      .execute();

    // The unique source_key is what the insert in raiseTickets relies on: a second row for the
    // same cause conflicts and is dropped. assignee_id stays nullable for cabinets without staff.
    await withId(db.schema.createTable('devops_tickets'), dialect)
      .addColumn('source_key', 'text', (c) => c.notNull().unique())
      .addColumn('cabinet_id', 'integer', (c) => c.notNull().references('cabinets.id'))
      .addColumn('assignee_id', 'integer', (c) => c.references('users.id'))
      .addColumn('issue', 'text', (c) => c.notNull())
      .addColumn('hour_num', 'integer', (c) => c.notNull())
      .addColumn('deadline_at', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .execute();
    // Matches ticketList: equality on assignee and status, then rows in id order without a
    // separate sort.
    await db.schema
      .createIndex('devops_tickets_assignee')
      .on('devops_tickets')
      .columns(['assignee_id', 'status', 'id'])
      .execute();

    // Cabinet, door and ticket ids carry no foreign key here, so a record can be written whatever
    // id the action named.
    await withId(db.schema.createTable('devops_audit'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('operation', 'text', (c) => c.notNull())
      .addColumn('cabinet_id', 'integer')
      .addColumn('door_id', 'integer')
      .addColumn('ticket_id', 'integer')
      .addColumn('params', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('result', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devops_audit_user').on('devops_audit').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('devops_audit_cabinet').on('devops_audit').columns(['cabinet_id', 'id']).execute();
  },
};
