import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './connect.js';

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
