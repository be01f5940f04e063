// Plain statements for the hottest reads: SQL text written once at its call site, prepared once,
// run straight on the driver. Building and compiling a query through the builder costs more than
// SQLite takes to answer a lookup by key.
import { CompiledQuery, type Kysely } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { PipelinedPool, PlainStatement } from './pgPipeline.js';
import { ReaderGone, type ReadStatement, type SqliteReaders } from './sqliteReader.js';
import type { Database } from './types.js';

/** A value bound to a placeholder: interpolations are always values, never pieces of SQL. */
export type PlainValue = string | number | bigint | null | Buffer;

type Run<R> = (strings: TemplateStringsArray, ...values: PlainValue[]) => Promise<R[]>;

/** `await deps.plain<Row>`select ... where id = ${id}`` : the rows. `deps.plain.values` answers each
 * row as its column values in order instead: for a wide row read often, building an object of every
 * row costs more than the read. */
export type PlainRunner = (<R>(...args: Parameters<Run<R>>) => Promise<R[]>) & {
  values: Run<unknown[]>;
  /** As `values`, but the rows themselves when the driver has them at once (SQLite outside a
   * transaction, read on the event loop): a request whose work is all synchronous then answers
   * without waiting on a promise. */
  valuesNow: (strings: TemplateStringsArray, ...values: PlainValue[]) => unknown[][] | Promise<unknown[][]>;
};

/** The SQL text of a call site with the dialect's placeholders ("?" or "$n"). */
function textOf(strings: TemplateStringsArray, numbered: boolean): string {
  let text = strings[0];
  for (let i = 1; i < strings.length; i++) text += (numbered ? `$${i}` : '?') + strings[i];
  return text;
}

/** SQLite: a prepared statement per call site (the template's strings are the same object on every
 * call). A read runs on the reader threads when there are any (sqliteReader.ts), else here. While a
 * transaction holds the one connection, the read waits its turn through the builder's driver
 * instead: it must not see that transaction's uncommitted rows. */
export function sqlitePlain(
  sqlite: BetterSqlite3.Database,
  db: Kysely<Database>,
  readers: SqliteReaders | null = null,
): PlainRunner {
  interface Site extends ReadStatement {
    stmt: BetterSqlite3.Statement;
  }
  let nextId = 0;
  const prepared = new WeakMap<TemplateStringsArray, Site>();
  const preparedValues = new WeakMap<TemplateStringsArray, Site>();
  const statementOf = (strings: TemplateStringsArray, asValues: boolean) => {
    const cache = asValues ? preparedValues : prepared;
    let hit = cache.get(strings);
    if (!hit) {
      const text = textOf(strings, false);
      // Prepared here as well: a syntax error is thrown as before, and a statement that writes
      // stays on this connection.
      const stmt = sqlite.prepare(text);
      hit = { id: ++nextId, text, asValues, stmt: asValues ? stmt.raw(true) : stmt };
      cache.set(strings, hit);
    }
    return hit;
  };
  const offThread = (hit: Site) =>
    readers !== null && readers.use && readers.open && hit.stmt.reader && hit.stmt.readonly;
  // `reader` alone holds for `insert ... returning` too: a write stays on this connection.
  const here = async (hit: Site, values: PlainValue[]): Promise<unknown[]> => {
    if (!sqlite.inTransaction) return hit.stmt.all(...values);
    const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(hit.text, values));
    return hit.asValues ? rows.map((r) => Object.values(r)) : rows;
  };
  // A read whose thread stopped is run again here: it only reads, and a later snapshot is as fresh.
  const onThread = (hit: Site, values: PlainValue[]) =>
    readers!.read(hit, values).catch((err: unknown) => {
      if (err instanceof ReaderGone) return here(hit, values);
      throw err;
    });
  const run = async <R>(strings: TemplateStringsArray, ...values: PlainValue[]) => {
    const hit = statementOf(strings, false);
    return (offThread(hit) && !sqlite.inTransaction ? onThread(hit, values) : here(hit, values)) as Promise<R[]>;
  };
  run.values = async (strings: TemplateStringsArray, ...values: PlainValue[]) => {
    const hit = statementOf(strings, true);
    return (offThread(hit) && !sqlite.inTransaction ? onThread(hit, values) : here(hit, values)) as Promise<
      unknown[][]
    >;
  };
  run.valuesNow = (strings: TemplateStringsArray, ...values: PlainValue[]) => {
    const hit = statementOf(strings, true);
    if (sqlite.inTransaction) return here(hit, values) as Promise<unknown[][]>;
    if (offThread(hit)) return onThread(hit, values) as Promise<unknown[][]>;
    return hit.stmt.all(...values) as unknown[][];
  };
  return run;
}

/** PostgreSQL: a named prepared statement per call site, parsed once per connection, run over
 * the pipelined connections of pgPipeline.ts. */
export function postgresPlain(pipeline: PipelinedPool): PlainRunner {
  const statements = new WeakMap<TemplateStringsArray, PlainStatement>();
  let next = 0;
  const statementOf = (strings: TemplateStringsArray) => {
    let hit = statements.get(strings);
    if (!hit) {
      hit = { name: `zelvo_plain_${++next}`, text: textOf(strings, true) };
      statements.set(strings, hit);
    }
    return hit;
  };
  const run = <R>(strings: TemplateStringsArray, ...values: PlainValue[]) =>
    pipeline.run(statementOf(strings), values, false) as Promise<R[]>;
  run.values = (strings: TemplateStringsArray, ...values: PlainValue[]) =>
    pipeline.run(statementOf(strings), values, true) as Promise<unknown[][]>;
  run.valuesNow = run.values;
  return run;
}

/** A statement composed at start from pieces written in the code (never from values), as the
 * runner's template strings around its values: prepared once like any call site, as long as the
 * caller keeps the object. */
export function composedStatement(pieces: string[]): TemplateStringsArray {
  return Object.freeze(Object.assign([...pieces], { raw: [...pieces] })) as unknown as TemplateStringsArray;
}
