import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from './config.js';
import { createTestServer, type TestServer } from './testing.js';
import { channelOf, NOTIFY_MAX_BYTES, PostgresEventBus } from './events-postgres.js';

describe('EVENT_BUS=postgres', () => {
  it('refuses to start on SQLite, naming DATABASE_URL', () => {
    expect(() => loadConfig({ EVENT_BUS: 'postgres', DATABASE_URL: 'sqlite:./data/zelvo.db' })).toThrow(
      /DATABASE_URL must then be a postgres:\/\//,
    );
    expect(loadConfig({ EVENT_BUS: 'postgres', DATABASE_URL: 'postgresql://u:p@db/zelvo' }).EVENT_BUS).toBe('postgres');
  });

  it('names channels by a hash of the topic, never by its text', () => {
    for (const topic of ['cabinet-progress:A1', `x"; drop table users; --`, '机柜', 'y'.repeat(1000)]) {
      expect(channelOf(topic)).toMatch(/^zelvo_ev_[0-9a-f]{40}$/);
    }
    expect(channelOf('a')).not.toBe(channelOf('b'));
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the PostgreSQL event bus between two instances', () => {
  let t: TestServer;
  let one: PostgresEventBus;
  let two: PostgresEventBus;
  const logged: Array<[string, unknown, string]> = [];
  const log = {
    info: (o: unknown, m: string) => logged.push(['info', o, m]),
    warn: (o: unknown, m: string) => logged.push(['warn', o, m]),
    error: (o: unknown, m: string) => logged.push(['error', o, m]),
  } as never;

  beforeAll(async () => {
    t = await createTestServer();
    const open = () => PostgresEventBus.open({ url: t.deps.config.DATABASE_URL, db: t.deps.db, log, backoffMs: 20 });
    [one, two] = await Promise.all([open(), open()]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await t?.close();
  });

  /** What each listener heard; `heard` resolves once the topic brought `n` payloads to it. */
  function record(bus: PostgresEventBus, topic: string) {
    const got: unknown[] = [];
    let wake = () => {};
    const sub = bus.subscribe(topic, (p) => {
      got.push(p);
      wake();
    });
    const heard = (n: number) =>
      new Promise<void>((resolve) => {
        wake = () => got.length >= n && resolve();
        wake();
      });
    return { got, heard, sub };
  }

  it.each([
    ['a plain topic', 'cabinet-progress:PG01', { cabinetStatus: 2, doorNo: 3 }],
    ['quotes and SQL in the topic', `x'"; drop table users; --`, { text: `it's "quoted"` }],
    ['a topic in Chinese', '机柜进度:杭州01', ['换电', 1, null]],
    ['a topic longer than a channel name may be', 'long-'.repeat(40), 'just a string'],
  ])('carries %s to the other instance, and once to its own listeners', async (_name, topic, payload) => {
    const there = record(two, topic);
    const here = record(one, topic);
    await Promise.all([there.sub.ready, here.sub.ready]);
    await one.publish(topic, payload);
    await there.heard(1);
    expect(there.got).toEqual([payload]);
    // its own notification comes back over LISTEN too and must not be delivered a second time;
    // notifications arrive in commit order, so once a later marker is here, a copy would be too
    const marker = record(one, `${topic}:marker`);
    await marker.sub.ready;
    await two.publish(`${topic}:marker`, 1);
    await marker.heard(1);
    expect(here.got).toEqual([payload]);
    for (const r of [there, here, marker]) r.sub();
  });

  it('refuses a payload NOTIFY cannot carry, logs it, and delivers it nowhere', async () => {
    const there = record(two, 'big');
    const here = record(one, 'big');
    await there.sub.ready;
    await expect(one.publish('big', { blob: 'z'.repeat(NOTIFY_MAX_BYTES) })).rejects.toThrow(/NOTIFY carries at most/);
    expect(logged).toContainEqual([
      'error',
      expect.objectContaining({ topic: 'big' }),
      'event too large for NOTIFY; not published',
    ]);
    await one.publish('big', { blob: 'small' });
    await there.heard(1);
    expect(there.got).toEqual([{ blob: 'small' }]);
    expect(here.got).toEqual([{ blob: 'small' }]);
    there.sub();
    here.sub();
  });

  it('drops notifications that are not its own shape, and stops hearing a topic nobody listens to', async () => {
    const gone = record(two, 'gone');
    const kept = record(two, 'kept');
    const decoy = record(two, 'decoy');
    await Promise.all([gone.sub.ready, kept.sub.ready, decoy.sub.ready]);
    gone.sub();
    await one.publish('gone', 'unheard');
    const forged = [
      'not json',
      // on the channel of one topic, claiming another
      JSON.stringify({ o: 'x', t: 'decoy', p: 'wrong channel for its topic' }),
      JSON.stringify({ t: 'kept', p: 'no origin' }),
    ];
    for (const text of forged) await sql`select pg_notify(${channelOf('kept')}, ${text})`.execute(t.deps.db);
    // the forged ones were sent before, so they were judged before this arrives
    await one.publish('kept', 'real');
    await kept.heard(1);
    expect(kept.got).toEqual(['real']);
    expect(decoy.got).toEqual([]);
    expect(gone.got).toEqual([]);
    kept.sub();
    decoy.sub();
  });

  it('listens again after its connection is cut', async () => {
    const there = record(two, 'after-cut');
    await there.sub.ready;
    const { rows } = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and application_name = 'zelvo-events'`.execute(t.deps.db);
    expect(rows[0].n).toBe(2);
    // notifications sent while it reconnects are lost; keep sending until one arrives
    for (let i = 0; i < 200 && there.got.length === 0; i += 1) {
      await one.publish('after-cut', i);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(there.got.length).toBeGreaterThan(0);
    expect(logged.some(([level, , m]) => level === 'warn' && /lost its listening connection/.test(m))).toBe(true);
    there.sub();
  });
});
