import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../testing.js';
import { Jobs } from './leases.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

const quiet = { warn() {} };
const instances = (n: number) => Array.from({ length: n }, () => new Jobs(t.deps.db, t.clock, quiet));

describe('job leases', () => {
  it('gives a job to exactly one of many instances asking at once', async () => {
    const many = instances(20);
    const won = await Promise.all(many.map((j) => j.acquire('race', 1000)));
    expect(won.filter(Boolean)).toHaveLength(1);
    // The holder renews; the others still wait.
    const holder = many[won.indexOf(true)]!;
    expect(await holder.acquire('race', 1000)).toBe(true);
    expect(await many[(won.indexOf(true) + 1) % many.length]!.acquire('race', 1000)).toBe(false);
  });

  it('passes a lease on when its holder lets it run out or releases it', async () => {
    const [a, b] = instances(2) as [Jobs, Jobs];
    expect(await a.acquire('sweep', 1000)).toBe(true);
    expect(await b.acquire('sweep', 1000)).toBe(false);
    t.clock.advance(1001);
    expect(await b.acquire('sweep', 1000)).toBe(true);
    expect(await a.acquire('sweep', 1000)).toBe(false);
    await b.release('sweep');
    expect(await a.acquire('sweep', 1000)).toBe(true);
  });

  it('runs a scheduled job on one instance only', async () => {
    const many = instances(3);
    const runs = many.map(() => 0);
    many.forEach((j, i) => j.every('tick', 20, async () => void (runs[i]! += 1)));
    await vi.waitFor(() => expect(Math.max(...runs)).toBeGreaterThan(2), { timeout: 10_000 });
    // Several ticks happened while all three were up, all on one instance.
    expect(runs.filter((n) => n > 0)).toHaveLength(1);
    const holder = many[runs.findIndex((n) => n > 0)]!;
    await holder.close();
    for (const j of many) await j.close();
    // Every instance closed: whoever held it last handed it back.
    const row = await t.deps.db.selectFrom('job_leases').selectAll().where('name', '=', 'tick').executeTakeFirst();
    expect(Number(row?.expires_at)).toBe(0);
  });
});
