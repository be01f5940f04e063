// `npx tsx src/reload-block.ts [sqlite|postgres]`: how long the event loop stands still when the
// map's places held in memory are brought up to date after one staff edit, at 100 000 cabinets.
// Map requests run meanwhile (a load process, as the bench's); turns alternate the full read of
// the places with the patch from the change log, and a turn without an edit, in the same minutes.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { measure } from './load.js';
import { startBenchSystem } from './system.js';
import cabinetMap from './scenarios/cabinet-map.js';
import { median } from './median.js';
import { placesOf, placesRefresh } from '../../server/src/features/cabinets/map-places.js';

const database = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const TURNS = Number(process.env.RELOAD_TURNS) || 6;
const EDITS = 4;
const GAP_MS = 700;

const system = await startBenchSystem(database);
const { ctx } = system;
const db = ctx.deps.db;
const all = await cabinetMap.cases(ctx);
// The 100 000 spread is grown in the ninth case's prepare.
for (let i = 0; i <= 8; i++) await all[i].prepare?.();
await system.analyse();
const dense = all[9];
const load = {
  url: ctx.baseUrl + dense.request.path,
  headers: ctx.headers(),
  body: dense.request.body,
  connections: 32,
  maxRequests: 1_000_000,
  warmupSeconds: 0,
};
await measure({ ...load, seconds: 1 });

const { id } = await db
  .selectFrom('cabinets')
  .select('id')
  .where('show_status', '=', 1)
  .orderBy('id')
  .executeTakeFirstOrThrow();
let edits = 0;
/** A staff edit of one cabinet's name, as the staff operation writes it. */
const rename = () =>
  db
    .updateTable('cabinets')
    .set({ show_name: `测试柜改${++edits}` })
    .where('id', '=', id)
    .execute();

type Kind = 'full' | 'patch' | 'none';
const results: Record<Kind, Array<{ max: number; p99: number; reqP99: number; rps: number }>> = {
  full: [],
  patch: [],
  none: [],
};

async function turn(kind: Kind) {
  placesRefresh.patch = kind !== 'full';
  const seconds = (EDITS * GAP_MS + GAP_MS) / 1000;
  const h = monitorEventLoopDelay({ resolution: 1 });
  const running = measure({ ...load, seconds });
  // The loop is watched only while the load runs (its start and end are not the service's).
  await new Promise((r) => setTimeout(r, GAP_MS / 2));
  h.enable();
  for (let e = 0; e < EDITS; e++) {
    await new Promise((r) => setTimeout(r, GAP_MS));
    if (kind !== 'none') await rename();
  }
  h.disable();
  const r = await running;
  if (r.errors) console.log(`  ${kind}: ${r.errors} errors`);
  results[kind].push({ max: h.max / 1e6, p99: h.percentile(99) / 1e6, reqP99: r.p99ms, rps: r.rps });
}

const orders: Kind[][] = [
  ['full', 'patch', 'none'],
  ['patch', 'none', 'full'],
  ['none', 'full', 'patch'],
];
// RELOAD_KINDS=patch,none leaves out the whole reads (their garbage is collected in later turns).
const kinds = (process.env.RELOAD_KINDS ?? 'full,patch,none').split(',') as Kind[];
for (let i = 0; i < TURNS; i++) for (const k of orders[i % orders.length]) if (kinds.includes(k)) await turn(k);

/** The event loop's own cost of one refresh, with no load: the main thread's CPU while it runs. */
async function refreshCost(kind: Kind) {
  placesRefresh.patch = kind === 'patch';
  const costs: number[] = [];
  for (let i = 0; i < 7; i++) {
    await rename();
    const elu0 = performance.eventLoopUtilization();
    const res = await fetch(load.url, { method: 'POST', headers: load.headers, body: JSON.stringify(load.body) });
    await res.arrayBuffer();
    costs.push(performance.eventLoopUtilization(elu0).active);
  }
  return costs;
}
const spread = (xs: number[]) =>
  `${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

console.log(`\n${database}, 100 000 cabinets, ${EDITS} renames per turn, ${TURNS} turns each, map requests running`);
for (const k of kinds) {
  const rs = results[k];
  console.log(
    `  ${k.padEnd(5)} loop delay max ms ${spread(rs.map((r) => r.max))}, p99 ${spread(rs.map((r) => r.p99))};` +
      ` request p99 ms ${spread(rs.map((r) => r.reqP99))}; rps ${median(rs.map((r) => r.rps)).toFixed(0)}`,
  );
}
for (const k of kinds.filter((k) => k !== 'none')) {
  const a = await refreshCost(k);
  const b = await refreshCost(k);
  console.log(`  ${k.padEnd(5)} main thread busy per edit + one request, no load: ms ${spread([...a, ...b])}`);
}
// The full read's parts: taking in the rows from the driver (the main thread's share of the
// await) and building the places from them.
const take: number[] = [];
const build: number[] = [];
for (let i = 0; i < 7; i++) {
  const elu0 = performance.eventLoopUtilization();
  const rows = (await ctx.deps.plain
    .values`SELECT id, cabinet_no, show_name, latitude, longitude FROM cabinets WHERE show_status = 1 ORDER BY id`) as Parameters<
    typeof placesOf
  >[1];
  take.push(performance.eventLoopUtilization(elu0).active);
  const t0 = performance.now();
  placesOf('0', rows);
  build.push(performance.now() - t0);
}
console.log(`  full read parts: taking in the rows ms ${spread(take)}, placesOf ms ${spread(build)}`);
await system.close();
process.exit(0);
