// The version of the cabinets' places on the map (map-places.ts): counted up by the database in
// every transaction that adds, removes, moves, renames, lists or hides a cabinet, whoever writes it.
import { sql } from 'kysely';
import type { NamedMigration } from '../../db/migrate.js';

/** Columns whose change moves a cabinet's place on the map. */
const PLACE = ['cabinet_no', 'show_name', 'latitude', 'longitude', 'show_status'];
const changed = PLACE.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');

/** SQLite: one writer at a time, so any count is in the order of commits. */
const sqliteStatements = () => {
  const bump = 'BEGIN UPDATE cabinet_map_version SET version = version + 1; END';
  return [
    `CREATE TRIGGER cabinets_map_version_insert AFTER INSERT ON cabinets ${bump}`,
    `CREATE TRIGGER cabinets_map_version_delete AFTER DELETE ON cabinets ${bump}`,
    `CREATE TRIGGER cabinets_map_version_change AFTER UPDATE OF ${PLACE.join(', ')} ON cabinets
      WHEN ${changed.replaceAll('IS DISTINCT FROM', 'IS NOT')} ${bump}`,
  ];
};

/**
 * PostgreSQL: the count is one row, so a transaction counting it up holds that row until it
 * commits and the next one counts on from its committed value: a reader that sees a count sees
 * every transaction counted before it, however commits interleave. Inserts and deletes count once
 * per statement (a bulk load is one count), a change of place once per row that really moved.
 */
const postgresStatements = () => [
  `CREATE FUNCTION cabinets_map_version_up() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE cabinet_map_version SET version = version + 1;
      RETURN NULL;
    END $$`,
  `CREATE TRIGGER cabinets_map_version_rows AFTER INSERT OR DELETE ON cabinets
    FOR EACH STATEMENT EXECUTE FUNCTION cabinets_map_version_up()`,
  `CREATE TRIGGER cabinets_map_version_change AFTER UPDATE OF ${PLACE.join(', ')} ON cabinets
    FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION cabinets_map_version_up()`,
];

export const cabinetMapVersionMigration: NamedMigration = {
  name: '143_cabinets_map_version',
  async up(db, dialect) {
    const run = async (d: Parameters<NamedMigration['up']>[0]) => {
      await d.schema
        .createTable('cabinet_map_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO cabinet_map_version (id, version) VALUES (1, 0)`.execute(d);
      for (const statement of dialect === 'postgres' ? postgresStatements() : sqliteStatements())
        await sql.raw(statement).execute(d);
    };
    // Made whole on SQLite, as the other cabinet migrations are.
    if (dialect === 'sqlite') await db.transaction().execute(run);
    else await run(db);
  },
};
