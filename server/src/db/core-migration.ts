/*
 * Creates the tables for users and for their auth tokens, with the same builder calls on both
 * dialects; withId takes the dialect and supplies the id column. Users must come first, because
 * auth_tokens.user_id references users.id.
 */
import type { NamedMigration } from './migrate.js';
import { withId } from './schema.js';

export const coreMigration: NamedMigration = {
  name: '001_core',
  async up(db, dialect) {
    // The unique constraint on phone makes no exception for rows with closed_at set, so such a row
    // still blocks a second one with its number. password_hash may be null: a user can exist
    // without a password.
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text')
      .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('face_body_auth', 'integer', (c) => c.notNull().defaultTo(2))
      .addColumn('id_face_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_back_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact1_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact2_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('devops', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('parent_user_id', 'integer')
      .addColumn('parent_linked_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .execute();
    await withId(db.schema.createTable('auth_tokens'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither dialect indexes a referencing column by itself; without this, finding a user's
    // tokens would scan the table.
    await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
  },
};
