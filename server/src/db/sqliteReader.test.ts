// SQLite's plain reads on reader threads: the same values and errors as on the event loop, every
// commit made before a read seen by it, the reads of a dead reader read again here, and a closed
// reader failing what it owed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { connect, type Connection } from './connect.js';
import { sqlitePlain } from './plain.js';
import { SqliteReaders } from './sqliteReader.js';
import { anotherInstance, createTestServer, type TestServer } from '../testing.js';
import { operation } from '@zelvo/contract/operations';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-readers-'));
let files = 0;
const fileConnection = (readThreads = 1) => {
  const url = `sqlite:${path.join(dir, `${++files}.db`)}`;
  return { url, connection: connect(url, { readThreads }) };
};
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const turn = () => new Promise((r) => setImmediate(r));
/** What a promise settles to, its error as its class, message and code. */
const settled = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: Error & { code?: string }) => ({ error: [err.constructor.name, err.message, err.code] }),
  );

describe('SQLite reads on reader threads', () => {
  let c: Connection;
  beforeAll(async () => {
    c = fileConnection().connection;
    await sql`create table kinds (label text primary key, v)`.execute(c.db);
    // Integers bound as bigints: the driver binds a number as a real.
    const rows: Array<[string, unknown]> = [
      ['integer', 42n],
      ['negative', -7n],
      ['largest safe', BigInt(Number.MAX_SAFE_INTEGER)],
      ['bigint bound', 2n ** 62n],
      ['real', 3.25],
      ['chinese', '换电站 林晓明'],
      ['odd text', 'a "quote"\n\\ \u0000 😀'],
      ['empty text', ''],
      ['null', null],
      ['blob', Buffer.from([0, 1, 255])],
    ];
    for (const [label, v] of rows) await sql`insert into kinds values (${label}, ${v})`.execute(c.db);
  });
  afterAll(() => c.close());

  it.each([
    ['integer', 'integer', 42],
    ['negative', 'integer', -7],
    ['largest safe', 'integer', Number.MAX_SAFE_INTEGER],
    // Read as a number, as on the event loop (no safe integers asked for).
    ['bigint bound', 'integer', Number(2n ** 62n)],
    ['real', 'real', 3.25],
    ['chinese', 'text', '换电站 林晓明'],
    ['odd text', 'text', 'a "quote"\n\\ \u0000 😀'],
    ['empty text', 'text', ''],
    ['null', 'null', null],
    ['blob', 'blob', Buffer.from([0, 1, 255])],
  ])('answer %s as the event loop does, in both row modes', async (label, type, expected) => {
    const read = () =>
      Promise.all([
        c.plain<{ v: unknown; t: string }>`select v, typeof(v) as t from kinds where label = ${label}`,
        c.plain.values`select v, typeof(v), ${label}, ${2n ** 62n} from kinds where label = ${label}`,
      ]);
    const [threadRows, threadValues] = await read();
    c.readers!.use = false;
    const [loopRows, loopValues] = await read();
    c.readers!.use = true;
    expect(threadRows).toEqual([{ v: expected, t: type }]);
    expect(threadValues).toEqual([[expected, type, label, Number(2n ** 62n)]]);
    expect(threadRows).toEqual(loopRows);
    expect(threadValues).toEqual(loopValues);
    if (Buffer.isBuffer(expected)) {
      expect(Buffer.isBuffer(threadRows[0].v)).toBe(true);
      expect(Buffer.isBuffer(threadValues[0][0])).toBe(true);
    }
    expect(c.readers!.workers.length).toBe(1);
  });

  it('fail only the reads that failed in a batch, each with the error the event loop gives', async () => {
    const batch = () => [
      c.plain.values`select v from kinds where label = ${'integer'}`,
      c.plain.values`select json_extract(${'not json'}, '$')`,
      c.plain.values`select v from kinds where label = ${'chinese'}`,
      // One value more than the statement has places for.
      (c.plain.values as (s: TemplateStringsArray, ...v: unknown[]) => Promise<unknown[][]>)(
        Object.assign(['select ', ''], { raw: ['select ', ''] }) as unknown as TemplateStringsArray,
        1,
        2,
      ),
      c.plain`select count(*) as n from kinds`,
    ];
    const onThreads = await Promise.all(batch().map(settled));
    c.readers!.use = false;
    const onLoop = await Promise.all(batch().map(settled));
    c.readers!.use = true;
    expect(onThreads).toEqual(onLoop);
    expect(onThreads.map((r) => ('error' in r ? r.error[0] : 'ok'))).toEqual([
      'ok',
      'SqliteError',
      'ok',
      'RangeError',
      'ok',
    ]);
    expect(onThreads[4]).toEqual({ value: [{ n: 10 }] });
  });

  it('see every commit made on the main connection before they were asked', async () => {
    await sql`create table seen (n integer)`.execute(c.db);
    for (let n = 1; n <= 30; n++) {
      await sql`insert into seen values (${n})`.execute(c.db);
      // Several at once: asked in one turn, answered from one snapshot.
      const reads = await Promise.all([
        c.plain.values`select max(n) from seen`,
        c.plain.values`select count(*) from seen`,
      ]);
      expect(reads).toEqual([[[n]], [[n]]]);
    }
  });

  it('leave a statement that writes and answers rows on the main connection', async () => {
    await sql`create table written (n integer)`.execute(c.db);
    const [inserted, count] = await Promise.all([
      c.plain<{ n: number }>`insert into written values (${7}) returning n`,
      c.plain.values`select count(*) from kinds`,
    ]);
    expect(inserted).toEqual([{ n: 7 }]);
    expect(count).toEqual([[10]]);
    expect(await c.plain.values`select n from written`).toEqual([[7]]);
  });
});

/** A read of a few hundred ms: a thread stops only between statements (SQLite is not interrupted). */
const LONG_READ = 2_000_000;

describe('SQLite reader threads that stop', () => {
  const long = (c: Connection) => c.plain.values`
    with recursive r(x) as (select 1 union all select x + 1 from r where x < ${LONG_READ}) select count(*) from r`;

  it('the reads of a killed thread are read again on the event loop, and another thread takes its place', async () => {
    const { connection: c } = fileConnection(2);
    const held = settled(long(c));
    await turn();
    const [first] = c.readers!.workers;
    // Stopped while it owes the long read (a thread stops only once its statement ends); the other
    // thread answers meanwhile.
    const stopping = first.terminate();
    expect(await c.plain.values`select ${'still here'}`).toEqual([['still here']]);
    await stopping;
    expect(await held).toEqual({ value: [[LONG_READ]] });
    for (let i = 0; i < 3; i++) expect(await c.plain.values`select ${i}`).toEqual([[i]]);
    expect(c.readers!.workers).not.toContain(first);
    await c.close();
  });

  it('threads that cannot start leave every read to the event loop, at once and for good', async () => {
    const { url, connection: c } = fileConnection(1);
    await sql`create table t (n integer)`.execute(c.db);
    await sql`insert into t values (5)`.execute(c.db);
    const file = url.replace(/^sqlite:/, '');
    const sqlite = new BetterSqlite3(file);
    // Readers of a file that is not there: each thread stops before its first answer.
    const readers = new SqliteReaders(path.join(dir, 'missing', 'none.db'), 1);
    const plain = sqlitePlain(sqlite, c.db, readers);
    for (let i = 0; i < 4; i++) expect(await plain.values`select n + ${i} from t`).toEqual([[5 + i]]);
    expect(readers.use).toBe(false);
    expect(readers.workers).toEqual([]);
    await readers.close();
    sqlite.close();
    await c.close();
  });

  it('close ends the threads at once, failing what they owed, and later reads fail as on a closed database', async () => {
    const { connection: c } = fileConnection(1);
    await c.plain.values`select 1`;
    const held = settled(long(c));
    await turn();
    const unsent = settled(c.plain.values`select 2`);
    await c.close();
    expect(c.readers!.workers).toEqual([]);
    const closed = ['TypeError', 'The database connection is not open', undefined];
    expect(await held).toEqual({ error: closed });
    expect(await unsent).toEqual({ error: closed });
    expect(await settled(c.plain.values`select 3`)).toEqual({ error: closed });
  });

  it('a database only one connection can see is read on the event loop', async () => {
    const c = connect('sqlite::memory:', { readThreads: 2 });
    expect(c.readers).toBeNull();
    expect(await c.plain.values`select ${'here'}`).toEqual([['here']]);
    await c.close();
  });
});

describe('the profile read by two service instances on one database', () => {
  let t: TestServer;
  let b: Awaited<ReturnType<typeof anotherInstance>>;
  beforeAll(async () => {
    t = await createTestServer();
    b = await anotherInstance(t);
  });
  afterAll(async () => {
    await b.close();
    await t.close();
  });

  it('shows at once what either instance committed', async () => {
    const { token, userId } = await t.signIn();
    const realnameOn = async (on: 'a' | 'b') => {
      if (on === 'a') return ((await t.call('getInfo', {}, token)).data as { realname: string }).realname;
      const res = await b.app.inject({
        method: 'POST',
        url: t.deps.config.API_PREFIX + operation('getInfo').path,
        headers: { 'content-type': 'application/json', version: '1.0.0', authorization: `bearer ${token}` },
        payload: '{}',
      });
      return (res.json() as { data: { realname: string } }).data.realname;
    };
    for (const [i, writer] of ['a', 'b', 'a', 'b', 'b', 'a'].entries()) {
      const name = `测试${i}号`;
      const db = writer === 'a' ? t.deps.db : b.deps.db;
      await db.updateTable('users').set({ realname: name }).where('id', '=', userId).execute();
      expect([await realnameOn('a'), await realnameOn('b')]).toEqual([name, name]);
    }
  });
});
