// Column helpers that mean the same on SQLite and PostgreSQL.
import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from './connect.js';

/** An auto-numbered integer primary key named "id". */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Column type for coordinates and other fractional values. */
export const REAL = 'double precision' as const;
