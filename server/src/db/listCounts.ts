// How many rows a rider has in a list, kept in a small table of counts by triggers on the listed
// table: the count moves in the same statement as the rows, whoever writes them, and reading it
// is one row however long the history is.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './connect.js';

export interface ListCount {
  /** The listed table. */
  table: string;
  /** The table of counts kept for it: (user_id, kind, n). */
  counts: string;
  /** The column a rider's rows are counted apart by; without one every row counts as kind ''. */
  kindColumn?: string;
  /** Whether a row is listed, as SQL over the row named `r` (NEW, OLD or the table); never NULL. */
  listed: (r: string) => string;
  /** Columns `listed` reads: an update of another column cannot move a row in or out. */
  reads: readonly string[];
}

const kindOf = (c: ListCount, r: string) => (c.kindColumn ? `${r}.${c.kindColumn}` : `''`);

// Migrations see the database untyped; the counts tables are read by name alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Creates the counts table, fills it from the rows already there and starts keeping it. */
export async function keepListCount(db: AnyDb, dialect: Dialect, c: ListCount): Promise<void> {
  await db.schema
    .createTable(c.counts)
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint(`${c.counts}_pkey`, ['user_id', 'kind'])
    .execute();
  await sql
    .raw(
      `INSERT INTO ${c.counts} (user_id, kind, n) SELECT user_id, ${kindOf(c, c.table)}, count(*) FROM ${c.table} ` +
        `WHERE ${c.listed(c.table)} GROUP BY user_id${c.kindColumn ? `, ${c.kindColumn}` : ''}`,
    )
    .execute(db);

  const add = (r: string, by: number) =>
    `INSERT INTO ${c.counts} (user_id, kind, n) VALUES (${r}.user_id, ${kindOf(c, r)}, ${by}) ` +
    `ON CONFLICT (user_id, kind) DO UPDATE SET n = ${c.counts}.n + ${by}`;
  const sameGroup =
    `OLD.user_id = NEW.user_id` + (c.kindColumn ? ` AND OLD.${c.kindColumn} = NEW.${c.kindColumn}` : '');
  const watched = [...new Set(['user_id', ...(c.kindColumn ? [c.kindColumn] : []), ...c.reads])].join(', ');
  const wasIn = `(${c.listed('OLD')})`;
  const isIn = `(${c.listed('NEW')})`;

  const statements =
    dialect === 'postgres'
      ? [
          `CREATE FUNCTION ${c.counts}_keep() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was_in boolean := false;
  is_in boolean := false;
  same boolean := false;
BEGIN
  IF TG_OP <> 'INSERT' THEN was_in := ${wasIn}; END IF;
  IF TG_OP <> 'DELETE' THEN is_in := ${isIn}; END IF;
  IF TG_OP = 'UPDATE' THEN same := ${sameGroup}; END IF;
  IF was_in AND NOT (is_in AND same) THEN ${add('OLD', -1)}; END IF;
  IF is_in AND NOT (was_in AND same) THEN ${add('NEW', 1)}; END IF;
  RETURN NULL;
END $$`,
          `CREATE TRIGGER ${c.counts}_keep AFTER INSERT OR DELETE OR UPDATE OF ${watched} ON ${c.table} ` +
            `FOR EACH ROW EXECUTE FUNCTION ${c.counts}_keep()`,
        ]
      : [
          `CREATE TRIGGER ${c.counts}_insert AFTER INSERT ON ${c.table} WHEN ${isIn} BEGIN ${add('NEW', 1)}; END`,
          `CREATE TRIGGER ${c.counts}_delete AFTER DELETE ON ${c.table} WHEN ${wasIn} BEGIN ${add('OLD', -1)}; END`,
          `CREATE TRIGGER ${c.counts}_leave AFTER UPDATE OF ${watched} ON ${c.table} ` +
            `WHEN ${wasIn} AND NOT (${isIn} AND ${sameGroup}) BEGIN ${add('OLD', -1)}; END`,
          `CREATE TRIGGER ${c.counts}_enter AFTER UPDATE OF ${watched} ON ${c.table} ` +
            `WHEN ${isIn} AND NOT (${wasIn} AND ${sameGroup}) BEGIN ${add('NEW', 1)}; END`,
        ];
  for (const s of statements) await sql.raw(s).execute(db);
}

/** The rider's listed rows of these kinds (of every row when the list has no kinds). */
export async function listCount(db: AnyDb, c: ListCount, userId: number, kinds: string[] = ['']) {
  const row = await db
    .selectFrom(c.counts)
    .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .executeTakeFirst();
  return Math.max(0, Number(row?.n ?? 0));
}
