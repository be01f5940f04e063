// Each cabinet keeps when each battery it could hand out is (or was) charged enough: the map then
// counts a cabinet's ready batteries from its own row instead of reading its doors and batteries.
import { sql } from 'kysely';
import type { Dialect } from '../../db/connect.js';
import type { NamedMigration } from '../../db/migrate.js';
import { CHARGE_MS_PER_PERCENT } from './model.js';

/**
 * SQL: the ready-from list of the cabinet row `cabinets` of the statement, from its doors in
 * service and their batteries: ms, ascending, comma-separated, 0 for charged already, '' for none.
 * What the kept `ready_from` must always equal.
 */
export function readyFromOfRow(dialect: Dialect): string {
  const list = dialect === 'postgres' ? `string_agg(t::text, ',' ORDER BY t)` : `group_concat(t, ',' ORDER BY t)`;
  return `(SELECT coalesce(${list}, '') FROM (
      SELECT CASE WHEN b.soc >= cabinets.swap_soc THEN 0
        ELSE b.soc_at + (cabinets.swap_soc - b.soc) * ${CHARGE_MS_PER_PERCENT} END AS t
      FROM cabinet_doors d JOIN batteries b ON b.id = d.battery_id
      WHERE d.cabinet_id = cabinets.id AND d.enabled = 1) ready)`;
}

const DOOR_MOVED = (same: string) =>
  `OLD.battery_id ${same} NEW.battery_id OR OLD.enabled ${same} NEW.enabled OR OLD.cabinet_id ${same} NEW.cabinet_id`;
const CHARGE_MOVED = (same: string) => `OLD.soc ${same} NEW.soc OR OLD.soc_at ${same} NEW.soc_at`;

/** SQLite: one writer at a time, so each change brings its cabinet's list up to date at once. */
function sqliteUpkeep(): string[] {
  const keep = (which: string) => `UPDATE cabinets SET ready_from = ${readyFromOfRow('sqlite')} WHERE ${which};`;
  return [
    `CREATE TRIGGER cabinet_doors_ready_insert AFTER INSERT ON cabinet_doors
      BEGIN ${keep('id = NEW.cabinet_id')} END`,
    `CREATE TRIGGER cabinet_doors_ready_delete AFTER DELETE ON cabinet_doors
      BEGIN ${keep('id = OLD.cabinet_id')} END`,
    `CREATE TRIGGER cabinet_doors_ready_change AFTER UPDATE OF battery_id, enabled, cabinet_id ON cabinet_doors
      WHEN ${DOOR_MOVED('IS NOT')}
      BEGIN ${keep('id IN (OLD.cabinet_id, NEW.cabinet_id)')} END`,
    `CREATE TRIGGER batteries_ready_change AFTER UPDATE OF soc, soc_at ON batteries
      WHEN ${CHARGE_MOVED('IS NOT')}
      BEGIN ${keep('id IN (SELECT cabinet_id FROM cabinet_doors WHERE battery_id = NEW.id)')} END`,
    `CREATE TRIGGER cabinets_ready_swap_soc AFTER UPDATE OF swap_soc ON cabinets
      WHEN OLD.swap_soc IS NOT NEW.swap_soc
      BEGIN ${keep('id = NEW.id')} END`,
  ];
}

/**
 * PostgreSQL: a change is brought into its cabinet's list when its transaction commits (deferred
 * triggers), so the cabinet row is locked last, after every door and battery the transaction
 * wrote, and two operations at one cabinet cannot deadlock over it. The lock is taken first and
 * the list read in the next statement, which then sees what an operation that held it committed.
 */
function postgresUpkeep(): string[] {
  const deferred = (name: string, event: string, when: string | null, fn: string) =>
    `CREATE CONSTRAINT TRIGGER ${name} AFTER ${event} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
      ${when ? `WHEN (${when})` : ''} EXECUTE FUNCTION ${fn}()`;
  return [
    `CREATE FUNCTION cabinets_keep_ready(cid integer) RETURNS void LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM 1 FROM cabinets WHERE id = cid FOR UPDATE;
      UPDATE cabinets SET ready_from = ${readyFromOfRow('postgres')} WHERE id = cid;
    END $$`,
    `CREATE FUNCTION cabinet_doors_keep_ready() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN PERFORM cabinets_keep_ready(OLD.cabinet_id); END IF;
      IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.cabinet_id <> OLD.cabinet_id) THEN
        PERFORM cabinets_keep_ready(NEW.cabinet_id);
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE FUNCTION batteries_keep_ready() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE cid integer;
    BEGIN
      FOR cid IN SELECT cabinet_id FROM cabinet_doors WHERE battery_id = NEW.id LOOP
        PERFORM cabinets_keep_ready(cid);
      END LOOP;
      RETURN NULL;
    END $$`,
    `CREATE FUNCTION cabinets_swap_soc_keep_ready() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM cabinets_keep_ready(NEW.id);
      RETURN NULL;
    END $$`,
    // New doors come with new cabinets (the seed, a bulk load): once per statement, at once.
    `CREATE FUNCTION cabinet_doors_ready_added() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE cabinets SET ready_from = ${readyFromOfRow('postgres')}
        WHERE id IN (SELECT DISTINCT cabinet_id FROM added);
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER cabinet_doors_ready_insert AFTER INSERT ON cabinet_doors
      REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION cabinet_doors_ready_added()`,
    deferred('cabinet_doors_ready_delete', 'DELETE ON cabinet_doors', null, 'cabinet_doors_keep_ready'),
    deferred(
      'cabinet_doors_ready_change',
      'UPDATE OF battery_id, enabled, cabinet_id ON cabinet_doors',
      DOOR_MOVED('IS DISTINCT FROM'),
      'cabinet_doors_keep_ready',
    ),
    deferred(
      'batteries_ready_change',
      'UPDATE OF soc, soc_at ON batteries',
      CHARGE_MOVED('IS DISTINCT FROM'),
      'batteries_keep_ready',
    ),
    deferred(
      'cabinets_ready_swap_soc',
      'UPDATE OF swap_soc ON cabinets',
      'OLD.swap_soc IS DISTINCT FROM NEW.swap_soc',
      'cabinets_swap_soc_keep_ready',
    ),
  ];
}

export const cabinetReadyFromMigration: NamedMigration = {
  name: '095_cabinets_ready_from',
  async up(db, dialect) {
    const run = async (d: Parameters<NamedMigration['up']>[0]) => {
      await sql.raw(`ALTER TABLE cabinets ADD COLUMN ready_from text NOT NULL DEFAULT ''`).execute(d);
      await sql.raw(`UPDATE cabinets SET ready_from = ${readyFromOfRow(dialect)}`).execute(d);
      for (const statement of dialect === 'postgres' ? postgresUpkeep() : sqliteUpkeep())
        await sql.raw(statement).execute(d);
    };
    // Made whole on SQLite, as the other cabinet migrations are.
    if (dialect === 'sqlite') await db.transaction().execute(run);
    else await run(db);
  },
};

/**
 * PostgreSQL's indexes do not carry the row's id as SQLite's do: the map index gets it, so the
 * nearest are picked from the index alone there too.
 */
export const cabinetMapIdMigration: NamedMigration = {
  name: '096_cabinets_map_id',
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    await db.schema.dropIndex('cabinets_map').execute();
    await sql`CREATE INDEX cabinets_map ON cabinets (grid_cell, show_status, latitude, longitude) INCLUDE (id)`.execute(
      db,
    );
  },
};

/**
 * PostgreSQL: a transaction that moves a battery changes several doors and batteries of one
 * cabinet, and each change's deferred trigger rebuilt the same list at commit. Every statement
 * that writes doors, batteries or a swap threshold now counts one up in a setting of its
 * transaction before it runs; a rebuild notes the transaction and that count on the cabinet, and
 * a later trigger finding both unchanged has nothing new to read. The count is taken before each
 * statement, so a change made after a rebuild (constraints set immediate, then more writes) always
 * rebuilds again.
 */
export const cabinetReadyOnceMigration: NamedMigration = {
  name: '142_cabinets_ready_once',
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    for (const statement of [
      `ALTER TABLE cabinets ADD COLUMN ready_mark text`,
      `CREATE FUNCTION cabinets_ready_count_up() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM set_config('zelvo.ready_writes',
          (coalesce(nullif(current_setting('zelvo.ready_writes', true), ''), '0')::bigint + 1)::text, true);
        RETURN NULL;
      END $$`,
      `CREATE TRIGGER cabinet_doors_ready_count BEFORE INSERT OR UPDATE OR DELETE ON cabinet_doors
        FOR EACH STATEMENT EXECUTE FUNCTION cabinets_ready_count_up()`,
      `CREATE TRIGGER batteries_ready_count BEFORE UPDATE OF soc, soc_at ON batteries
        FOR EACH STATEMENT EXECUTE FUNCTION cabinets_ready_count_up()`,
      `CREATE TRIGGER cabinets_ready_count BEFORE UPDATE OF swap_soc ON cabinets
        FOR EACH STATEMENT EXECUTE FUNCTION cabinets_ready_count_up()`,
      `CREATE OR REPLACE FUNCTION cabinets_keep_ready(cid integer) RETURNS void LANGUAGE plpgsql AS $$
      DECLARE mark text := pg_current_xact_id()::text || ':' || coalesce(current_setting('zelvo.ready_writes', true), '');
      BEGIN
        PERFORM 1 FROM cabinets WHERE id = cid AND ready_mark IS DISTINCT FROM mark FOR UPDATE;
        IF NOT FOUND THEN RETURN; END IF;
        UPDATE cabinets SET ready_from = ${readyFromOfRow('postgres')}, ready_mark = mark WHERE id = cid;
      END $$`,
    ])
      await sql.raw(statement).execute(db);
  },
};
