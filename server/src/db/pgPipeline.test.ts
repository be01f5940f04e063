import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { freshDatabase, type FreshDatabase } from '../system.js';
import { loadPg } from './connect.js';
import { PipelinedPool } from './pgPipeline.js';

describe.skipIf(!process.env.TEST_DATABASE_URL)('plain statements pipelined on PostgreSQL', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase({ prefix: 'zelvo_pipeline' });
    await sql`create table t (id bigint primary key, label text, price numeric, doc json, pic bytea)`.execute(
      fresh.connection.db,
    );
    await sql`insert into t select n, 'label ' || n, n / 4.0, json_build_object('n', n), null
      from generate_series(1, 300) n`.execute(fresh.connection.db);
  });
  afterAll(async () => {
    await fresh?.drop();
  });

  it('answers each of many statements in flight with its own rows, parsed as the driver parses them', async () => {
    const { plain } = fresh.connection;
    const asked = Array.from({ length: 300 }, (_, i) => i + 1);
    const answers = await Promise.all(
      asked.map((n) =>
        n % 3 === 0
          ? plain.values`select id, price, doc, label from t where id = ${n}`
          : n % 3 === 1
            ? plain<{
                id: number;
                label: string;
                missing: null;
              }>`select id, label, null as missing from t where id = ${n}`
            : plain`select id from t where id > ${n} and id <= ${n + 2} order by id`,
      ),
    );
    answers.forEach((rows, i) => {
      const n = asked[i];
      if (n % 3 === 0) expect(rows).toEqual([[n, n / 4, { n }, `label ${n}`]]);
      else if (n % 3 === 1) expect(rows).toEqual([{ id: n, label: `label ${n}`, missing: null }]);
      else expect(rows).toEqual([{ id: n + 1 }, { id: n + 2 }].filter((r) => r.id <= 300));
    });
    // Binary and text values go through as they are.
    const bytes = Buffer.from([0, 1, 2, 255, 39, 92]);
    expect(await plain.values`select ${bytes}::bytea, ${"它's \\ 测试"}::text, ${12n}::int8`).toEqual([
      [bytes, "它's \\ 测试", 12],
    ]);
    expect(await plain`select id from t where id = ${-1}`).toEqual([]);
  });

  it('fails only the statement that fails, and the others in flight around it still answer', async () => {
    // One connection, so that every use of a statement shares its preparation.
    const pool = new PipelinedPool(loadPg(), fresh.url, 1);
    const asInt = { name: 'pipeline_as_int', text: 'select $1::int' };
    const byId = { name: 'pipeline_by_id', text: 'select id from t where id = $1' };
    const badSql = { name: 'pipeline_bad', text: 'select no_such_column from t where id = $1' };
    const runs = Array.from({ length: 60 }, (_, i) => {
      if (i % 10 === 3) return pool.run(asInt, [`x${i}`], true); // fails while running, the first one too
      if (i % 10 === 7) return pool.run(badSql, [i], true); // fails while being prepared
      return pool.run(byId, [i + 1], true);
    });
    const settled = await Promise.allSettled(runs);
    settled.forEach((s, i) => {
      if (i % 10 === 3) expect(s).toMatchObject({ status: 'rejected', reason: { code: '22P02' } });
      else if (i % 10 === 7) expect(s).toMatchObject({ status: 'rejected', reason: { code: '42703' } });
      else expect(s).toEqual({ status: 'fulfilled', value: [[i + 1]] });
    });
    // The statement that failed at run time stays prepared and works with a good value; the one that
    // never parsed is tried afresh each time (not "prepared statement does not exist").
    expect(await pool.run(asInt, ['41'], true)).toEqual([[41]]);
    await expect(pool.run(badSql, [1], true)).rejects.toMatchObject({ code: '42703' });
    expect(await pool.run(byId, [2], false)).toEqual([{ id: 2 }]);
    await pool.end();
  });

  it('fails what was in flight on a connection the server ends, and goes on over new ones', async () => {
    const { plain, db } = fresh.connection;
    const pids = new Set<number>();
    // Enough in flight at once, a few times, to use every connection of the pipeline.
    for (let round = 0; round < 5 && pids.size < 2; round++)
      for (const rows of await Promise.all(Array.from({ length: 40 }, () => plain.values`select pg_backend_pid()`)))
        pids.add(rows[0][0] as number);
    expect(pids.size).toBe(2);
    const slow = Array.from({ length: 8 }, () => plain.values`select pg_backend_pid(), pg_sleep(${0.3})`);
    await new Promise((r) => setTimeout(r, 50));
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid = any(${[...pids]})`.execute(db);
    const settled = await Promise.allSettled(slow);
    expect(settled.every((s) => s.status === 'rejected')).toBe(true);
    const after = await Promise.all(Array.from({ length: 20 }, (_, i) => plain.values`select ${i}::int`));
    expect(after).toEqual(Array.from({ length: 20 }, (_, i) => [[i]]));
  });

  it('sends the statements asked during a long one to the other connection', async () => {
    const pool = new PipelinedPool(loadPg(), fresh.url, 2);
    const quick = { name: 'pipeline_quick', text: 'select $1::int' };
    // Both connections open and used once.
    await Promise.all([1, 2, 3, 4].map((n) => pool.run(quick, [n], true)));
    const order: string[] = [];
    const slow = pool.run({ name: 'pipeline_slow', text: 'select pg_sleep($1)' }, [0.6], true).then(() => {
      order.push('slow');
    });
    await new Promise((r) => setTimeout(r, 100));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => pool.run(quick, [i], true).then(() => order.push(`quick ${i}`))),
    );
    await slow;
    expect(order.at(-1)).toBe('slow');
    await pool.end();
  });

  it('ends its connections when closed, and refuses statements after', async () => {
    const pool = new PipelinedPool(loadPg(), fresh.url, 3);
    const text = { name: 'pipeline_close_test', text: 'select $1::int as closing' };
    expect(await Promise.all([1, 2, 3, 4].map((n) => pool.run(text, [n], true)))).toEqual([[[1]], [[2]], [[3]], [[4]]]);
    const count = async () =>
      Number(
        (
          await sql<{ n: string }>`select count(*) as n from pg_stat_activity where query = ${text.text}`.execute(
            fresh.connection.db,
          )
        ).rows[0].n,
      );
    expect(await count()).toBeGreaterThan(0);
    await pool.end();
    await expect(pool.run(text, [5], true)).rejects.toThrow(/closed/);
    for (let i = 0; i < 50 && (await count()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await count()).toBe(0);
  });
});
