/*
 * Creates the tables that SMS and password sign-in keep their state in, as three separately named
 * migrations. Codes and login failures get a row per event and are counted over time ranges, while
 * gates, day counts and holds keep one row per phone or day. Those single-row tables need their
 * primary key, because the service's inserts name that column in ON CONFLICT.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const authMigration: NamedMigration = {
  name: '002_auth',
  async up(db, dialect) {
    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('code_salt', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute();
    // Fits countCodes, which fixes the phone and takes a range of created_at.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    // Old codes are deleted by created_at alone, which the index led by phone cannot narrow.
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
    await db.schema
      .createTable('sms_gates')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId(db.schema.createTable('login_failures'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // Each lockout count fixes one key in phone and takes a range of at.
    await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute();
  },
};

export const authCountersMigration: NamedMigration = {
  name: '091_auth_counters',
  async up(db) {
    await db.schema
      .createTable('sms_day_counts')
      .addColumn('day', 'bigint', (c) => c.primaryKey())
      .addColumn('sent', 'integer', (c) => c.notNull())
      .execute();
  },
};

export const smsHoldsMigration: NamedMigration = {
  name: '130_sms_holds',
  async up(db) {
    await db.schema
      .createTable('sms_holds')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .execute();
  },
};
