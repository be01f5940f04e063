// `npx tsx src/readers-ab.ts [getInfo|cabinet-map]`: SQLite's plain reads on the reader threads
// against the same reads on the event loop, in one process, in alternating turns with the bare peer.
// Prints per turn kind the rps, the process's CPU per request (all threads, as the bench counts it)
// and the main thread's alone.
import fs from 'node:fs';
import { measure } from './load.js';
import { startBenchSystem } from './system.js';
import getInfo from './scenarios/getInfo.js';
import cabinetMap from './scenarios/cabinet-map.js';
import type { BenchCase } from './types.js';
import { median } from './median.js';

const which = process.argv[2] ?? 'getInfo';
const TURNS = Number(process.env.AB_TURNS) || 6;
const SECONDS = Number(process.env.AB_SECONDS) || 1.5;
const LOAD = { connections: 32, maxRequests: 500_000 };

/** ns the main thread has run (its task id is the process id). */
const mainThreadNs = () => Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]);

const system = await startBenchSystem('sqlite');
const { ctx } = system;
const readers = ctx.service.readers;
if (!readers) throw new Error('no reader threads');
const bareLoad = { url: system.bareUrl, headers: { 'content-type': 'application/json' }, body: {} };

let cases: BenchCase[];
if (which === 'getInfo') cases = await getInfo.cases(ctx);
else {
  const all = await cabinetMap.cases(ctx);
  const pick = (process.env.AB_CASES ?? '1').split(',').map(Number);
  // Growing happens in the spread case's prepare; run prepares in order up to the last picked.
  const last = Math.max(...pick);
  for (let i = 0; i <= last; i++) await all[i].prepare?.();
  cases = pick.map((i) => ({ ...all[i], prepare: undefined }));
}

type Kind = 'bare' | 'sync' | 'threads';

for (const c of cases) {
  const caseLoad = {
    url: ctx.baseUrl + c.request.path,
    headers: c.request.headers ?? ctx.headers(),
    body: c.request.body ?? {},
  };
  const results: Record<Kind, Array<{ rps: number; cpu: number; main: number }>> = { bare: [], sync: [], threads: [] };
  const turn = async (kind: Kind) => {
    readers.use = kind === 'threads';
    const load = kind === 'bare' ? bareLoad : caseLoad;
    await measure({ ...LOAD, ...load, seconds: 0.25, warmupSeconds: 0 });
    const cpu0 = process.cpuUsage();
    const main0 = mainThreadNs();
    const r = await measure({ ...LOAD, ...load, seconds: SECONDS, warmupSeconds: 0 });
    const used = process.cpuUsage(cpu0);
    const main = (mainThreadNs() - main0) / 1000;
    if (r.errors) console.log(`  ${kind}: ${r.errors} errors`);
    results[kind].push({ rps: r.rps, cpu: (used.user + used.system) / r.requests, main: main / r.requests });
  };
  const orders: Kind[][] = [
    ['bare', 'sync', 'threads'],
    ['threads', 'sync', 'bare'],
    ['sync', 'threads', 'bare'],
    ['bare', 'threads', 'sync'],
  ];
  for (let i = 0; i < TURNS; i++) for (const k of orders[i % orders.length]) await turn(k);
  console.log(`\n${c.label}`);
  for (const k of ['bare', 'sync', 'threads'] as Kind[]) {
    const rs = results[k];
    const ratios = rs.map((r, i) => r.rps / results.bare[i].rps);
    console.log(
      `  ${k.padEnd(8)} rps ${median(rs.map((r) => r.rps))
        .toFixed(0)
        .padStart(
          6,
        )}  ÷bare ${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` +
        `  cpu/req process ${median(rs.map((r) => r.cpu)).toFixed(0)} µs, main thread ${median(rs.map((r) => r.main)).toFixed(0)} µs`,
    );
  }
  const pairs = results.threads.map((r, i) => r.rps / results.sync[i].rps);
  console.log(
    `  threads ÷ sync rps: ${median(pairs).toFixed(3)} (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})`,
  );
}
readers.use = true;
await system.close();
