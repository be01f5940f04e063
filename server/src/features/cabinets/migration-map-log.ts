// Which cabinets each count of the places' version changed (map-places.ts): an instance that holds
// the places of an older version reads only those cabinets again and patches what it holds,
// rather than reading every place. The same triggers that count the version write the log, in the
// same statement, so a reader that sees a version sees the log up to it.
import { sql } from 'kysely';
import type { NamedMigration } from '../../db/migrate.js';

/** Versions the log reaches back: older entries are dropped as the version is counted on, and
 * `log_from` says from which version on the log is whole. */
export const MAP_LOG_VERSIONS = 1000;

const PLACE = ['cabinet_no', 'show_name', 'latitude', 'longitude', 'show_status'];
const changed = PLACE.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
const count = `UPDATE cabinet_map_version SET version = version + 1,
  log_from = max(log_from, version + 1 - ${MAP_LOG_VERSIONS})`;

/** SQLite: triggers run per row. One body counts, logs and prunes, so their order is fixed. */
const sqliteBody = (row: 'NEW' | 'OLD') => `BEGIN
  ${count};
  INSERT INTO cabinet_map_changes (version, cabinet_id) SELECT version, ${row}.id FROM cabinet_map_version;
  DELETE FROM cabinet_map_changes WHERE version <= (SELECT log_from FROM cabinet_map_version);
END`;

const sqlite = [
  'DROP TRIGGER cabinets_map_version_insert',
  'DROP TRIGGER cabinets_map_version_delete',
  'DROP TRIGGER cabinets_map_version_change',
  `CREATE TRIGGER cabinets_map_log_insert AFTER INSERT ON cabinets ${sqliteBody('NEW')}`,
  `CREATE TRIGGER cabinets_map_log_delete AFTER DELETE ON cabinets ${sqliteBody('OLD')}`,
  `CREATE TRIGGER cabinets_map_log_change AFTER UPDATE OF ${PLACE.join(', ')} ON cabinets
    WHEN ${changed.replaceAll('IS DISTINCT FROM', 'IS NOT')} ${sqliteBody('NEW')}`,
];

/**
 * PostgreSQL: inserts and deletes still count once per statement (a bulk load is one count), and
 * log every row of it from the statement's transition table; a change of place counts and logs
 * per row. The version row stays locked by the counting transaction until it commits, so versions
 * are handed out in the order of commits, and the log with them.
 */
const postgres = [
  'DROP TRIGGER cabinets_map_version_rows ON cabinets',
  'DROP TRIGGER cabinets_map_version_change ON cabinets',
  'DROP FUNCTION cabinets_map_version_up()',
  `CREATE FUNCTION cabinets_map_log_rows() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE v bigint; kept bigint;
    BEGIN
      ${count.replace('max(', 'greatest(')} RETURNING version, log_from INTO v, kept;
      INSERT INTO cabinet_map_changes (version, cabinet_id) SELECT v, id FROM changed_rows;
      DELETE FROM cabinet_map_changes WHERE version <= kept;
      RETURN NULL;
    END $$`,
  `CREATE FUNCTION cabinets_map_log_row() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE v bigint; kept bigint;
    BEGIN
      ${count.replace('max(', 'greatest(')} RETURNING version, log_from INTO v, kept;
      INSERT INTO cabinet_map_changes (version, cabinet_id) VALUES (v, NEW.id);
      DELETE FROM cabinet_map_changes WHERE version <= kept;
      RETURN NULL;
    END $$`,
  // A transition table is allowed on a trigger of one event only.
  `CREATE TRIGGER cabinets_map_log_insert AFTER INSERT ON cabinets REFERENCING NEW TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cabinets_map_log_rows()`,
  `CREATE TRIGGER cabinets_map_log_delete AFTER DELETE ON cabinets REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cabinets_map_log_rows()`,
  `CREATE TRIGGER cabinets_map_log_change AFTER UPDATE OF ${PLACE.join(', ')} ON cabinets
    FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION cabinets_map_log_row()`,
];

export const cabinetMapLogMigration: NamedMigration = {
  name: '144_cabinets_map_log',
  async up(db, dialect) {
    const run = async (d: Parameters<NamedMigration['up']>[0]) => {
      const bigint = dialect === 'postgres' ? 'bigint' : 'integer';
      await d.schema
        .createTable('cabinet_map_changes')
        .addColumn('version', bigint, (c) => c.notNull())
        .addColumn('cabinet_id', 'integer', (c) => c.notNull())
        .execute();
      // Not unique: nothing a write does to cabinets may fail on the log.
      await d.schema.createIndex('cabinet_map_changes_version').on('cabinet_map_changes').column('version').execute();
      await d.schema
        .alterTable('cabinet_map_version')
        .addColumn('log_from', bigint, (c) => c.notNull().defaultTo(0))
        .execute();
      // Changes before now were not logged.
      await sql`UPDATE cabinet_map_version SET log_from = version`.execute(d);
      for (const statement of dialect === 'postgres' ? postgres : sqlite) await sql.raw(statement).execute(d);
    };
    if (dialect === 'sqlite') await db.transaction().execute(run);
    else await run(db);
  },
};
