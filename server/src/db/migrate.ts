// Runs the migrations of every feature, in name order, on either dialect.
import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './connect.js';

export interface NamedMigration {
  /** Sorts the migrations: "001_core", "010_cabinets", ... */
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

export async function migrate(db: Kysely<any>, dialect: Dialect, migrations: NamedMigration[]) {
  const all: Record<string, Migration> = {};
  for (const m of migrations) {
    if (all[m.name]) throw new Error(`duplicate migration name ${m.name}`);
    all[m.name] = { up: (d) => m.up(d, dialect) };
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => all },
    // Features add migrations independently; one that sorts before an applied one still runs.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`);
  }
}
