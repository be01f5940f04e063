/*
 * Creates the tables for agreements and help notices. Bodies are stored as HTML text and times as
 * bigint numbers.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const configMigration: NamedMigration = {
  name: '003_base',
  async up(db, dialect) {
    // The unique slug is what saveAgreement's onConflict relies on: without the constraint the
    // database has no conflict to turn into an update.
    await withId(db.schema.createTable('agreements'), dialect)
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('body_html', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId(db.schema.createTable('help_notices'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content_html', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // helpNoticeList sorts by this column, newest first.
    await db.schema.createIndex('help_notices_updated').on('help_notices').column('updated_at').execute();
  },
};
