import type { NamedMigration } from '../../db/migrate.js';

// What staff see and set beyond what riders need: the maker, since when a cabinet is on- or
// offline, why a door was taken out of service, and how worn a battery is.
export const cabinetsStaffMigration: NamedMigration = {
  name: '071_cabinets_staff',
  async up(db) {
    await db.schema
      .alterTable('cabinets')
      .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('cabinets')
      .addColumn('online_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('cabinet_doors')
      .addColumn('forbid_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('batteries')
      .addColumn('health', 'integer', (c) => c.notNull().defaultTo(100))
      .execute();
  },
};
