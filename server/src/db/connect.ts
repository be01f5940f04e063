// Opens the database named by a DATABASE_URL: "sqlite:<file>" or "postgres://...".
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import BetterSqlite3 from 'better-sqlite3';
import type PgModule from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './types.js';
import { postgresPlain, sqlitePlain, type PlainRunner } from './plain.js';
import { PipelinedPool } from './pgPipeline.js';
import { SqliteReaders } from './sqliteReader.js';
import { DEFAULT_READ_THREADS } from '../config.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Connection {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Plain statements straight on the driver (see plain.ts). */
  plain: PlainRunner;
  /** SQLite's reader threads of the plain reads; null where there are none. */
  readers: SqliteReaders | null;
  close(): Promise<void>;
}

/** The PostgreSQL driver, loaded only when a database address names PostgreSQL: a service on
 * SQLite never pays for it at start. */
export function loadPg(): typeof PgModule {
  const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
  // bigint columns hold epoch milliseconds: well inside the safe integer range.
  pg.types.setTypeParser(20, (v) => Number(v));
  // numeric columns (coordinates when declared so) come back as numbers too.
  pg.types.setTypeParser(1700, (v) => Number(v));
  return pg;
}

/** Connections of the plain statements' pipeline, besides the builder's pool. Each carries many
 * statements at once; more of them meant more socket reads and writes of fewer statements each
 * (the map list cost about 8 % more CPU on 4 than on 2, and PostgreSQL kept up on 2 at 100 000 cabinets). */
const PLAIN_CONNECTIONS = 2;

export const isPostgresUrl = (url: string) => url.startsWith('postgres://') || url.startsWith('postgresql://');

export function connect(url: string, opts: { poolSize?: number; readThreads?: number } = {}): Connection {
  if (isPostgresUrl(url)) {
    const pg = loadPg();
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const pipeline = new PipelinedPool(pg, url, PLAIN_CONNECTIONS);
    return {
      db,
      dialect: 'postgres',
      plain: postgresPlain(pipeline),
      readers: null,
      close: async () => {
        await pipeline.end();
        await db.destroy();
      },
    };
  }
  const file = url.replace(/^sqlite:/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an acknowledged write (a payment notice) survives a power cut, not only a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  // A database only this connection can see (in memory) is read here.
  const threads = opts.readThreads ?? DEFAULT_READ_THREADS;
  const shared = !sqlite.memory && !file.startsWith('file:');
  const readers = threads > 0 && shared ? new SqliteReaders(path.resolve(file), threads) : null;
  return {
    db,
    dialect: 'sqlite',
    plain: sqlitePlain(sqlite, db, readers),
    readers,
    close: async () => {
      await readers?.close();
      await db.destroy();
      // The builder closes the file only if it ever used it.
      if (sqlite.open) sqlite.close();
    },
  };
}

const STATEMENT_CACHE_SIZE = 500;

/** Kysely prepares every query afresh; preparing costs more than running most of ours. Keep the
 * prepared statements by their SQL text (the text holds placeholders, never values). A statement
 * still being iterated is busy: a second user of the same text then gets a fresh one. */
export function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string): BetterSqlite3.Statement {
      const hit = cache.get(text);
      if (hit && !hit.busy) {
        // Move to the end: the least recently used text goes first.
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const stmt = sqlite.prepare(text);
      if (hit) return stmt;
      cache.set(text, stmt);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      return stmt;
    },
  };
}
