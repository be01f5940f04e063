/*
 * Builds the uploads table, one row per stored picture, in two steps. The second alters what the
 * first creates, so it must run after it.
 */
import type { NamedMigration } from '../../db/migrate.js';
import { withId } from '../../db/schema.js';

export const uploadMigration: NamedMigration = {
  name: '004_uploads',
  async up(db, dialect) {
    await withId(db.schema.createTable('uploads'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
  },
};

/** Who keeps a picture (unkept ones are swept after a day), and whether only its owner may see it. */
export const uploadKeepMigration: NamedMigration = {
  name: '092_upload_keep',
  async up(db) {
    await db.schema.alterTable('uploads').addColumn('kept_by', 'text').execute();
    // Rows already there need a value for a NOT NULL column; 0 leaves them ordinary pictures.
    await db.schema
      .alterTable('uploads')
      .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Fits the quota count, which filters by user and upload time.
    await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute();
  },
};
