import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { connect, withStatementCache } from './connect.js';

describe('SQLite statement cache', () => {
  it('reuses a statement by its text, but never one that is still being iterated', () => {
    const raw = new BetterSqlite3(':memory:');
    raw.exec('create table t (n integer); insert into t values (1), (2), (3)');
    const db = withStatementCache(raw);
    const text = 'select n from t order by n';

    const first = db.prepare(text);
    expect(db.prepare(text)).toBe(first);

    const rows = first.iterate();
    expect(rows.next().value).toEqual({ n: 1 });
    // The cached one is busy: a second reader of the same text gets its own statement and its own rows.
    const second = db.prepare(text);
    expect(second).not.toBe(first);
    expect(second.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect([...rows].map((r: any) => r.n)).toEqual([2, 3]);
    expect(db.prepare(text)).toBe(first);

    // A statement prepared before the table changed sees the change.
    const all = 'select * from t order by n limit 1';
    expect(db.prepare(all).get()).toEqual({ n: 1 });
    raw.exec('alter table t add column m integer default 7');
    expect(db.prepare(all).get()).toEqual({ n: 1, m: 7 });
    expect(db.inTransaction).toBe(false);
    db.close();
  });
});

describe('plain statements', () => {
  it('answer the same rows, as objects or as column values, while a transaction holds SQLite or not', async () => {
    const connection = connect(':memory:');
    const { db, plain } = connection;
    await sql`create table t (n integer, label text)`.execute(db);
    await sql`insert into t values (1, 'a'), (2, 'b')`.execute(db);
    const read = async () => ({
      rows: await plain<{ n: number; label: string }>`select n, label from t where n >= ${1} order by n`,
      values: await plain.values`select label, n from t where n >= ${1} order by n`,
    });
    const expected = {
      rows: [
        { n: 1, label: 'a' },
        { n: 2, label: 'b' },
      ],
      values: [
        ['a', 1],
        ['b', 2],
      ],
    };
    expect(await read()).toEqual(expected);
    // Inside, a read waits for the transaction and sees only what it committed.
    let during: Promise<unknown> | undefined;
    await db.transaction().execute(async (trx) => {
      await sql`insert into t values (3, 'c')`.execute(trx);
      during = read();
    });
    expect(await during).toEqual({
      rows: [...expected.rows, { n: 3, label: 'c' }],
      values: [...expected.values, ['c', 3]],
    });
    await connection.close();
  });
});
