// `npm run profile -w bench -- <scenario> [case number]`: runs one case's load and writes a CPU
// profile of the service process for that span only (no peer), to read in a profiler. Cases that
// grow the data set before it are prepared first (the map's dense city at 10 000 is case 5), and the
// service's CPU time per request is printed: steadier than rps on a busy machine.
// BENCH_DATABASE=postgres profiles the service on the PostgreSQL server TEST_DATABASE_URL names.
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure } from './load.js';
import { startBenchSystem } from './system.js';
import type { Scenario } from './types.js';

const [name, which = '0'] = process.argv.slice(2);
if (!name) {
  console.error('usage: profile <scenario> [case number]');
  process.exit(1);
}
const system = await startBenchSystem(process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite');
// "bare": the peer itself, to see what every answer costs before any of the service's work.
const bare: Scenario = {
  name: 'bare',
  cases: () => [{ label: 'bare Fastify route', request: { path: new URL(system.bareUrl).pathname } }],
};
const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scenarios', `${name}.ts`);
const scenario = name === 'bare' ? bare : ((await import(pathToFileURL(file).href)) as { default: Scenario }).default;
const session = new Session();
session.connect();
try {
  const cases = await scenario.cases(system.ctx);
  const c = cases[Number(which)];
  if (!c) throw new Error(`${name} has ${cases.length} cases`);
  for (const earlier of cases.slice(0, Number(which) + 1)) await earlier.prepare?.();
  await system.analyse();
  const load = {
    url: (name === 'bare' ? new URL(system.bareUrl).origin : system.ctx.baseUrl) + c.request.path,
    headers: c.request.headers ?? system.ctx.headers(),
    body: c.request.body ?? {},
    connections: 32,
    seconds: Number(process.env.BENCH_SECONDS) || 5,
    maxRequests: 500_000,
    warmupSeconds: 0,
  };
  // Warm the code first, outside the profile.
  await measure({ ...load, seconds: 2 });
  // PROFILE_OUT=none: only the CPU time, without the profiler's own cost.
  const profiling = process.env.PROFILE_OUT !== 'none';
  if (profiling) {
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  const cpu = process.cpuUsage();
  const r = await measure(load);
  const used = process.cpuUsage(cpu);
  let where = 'no profile';
  if (profiling) {
    const { profile } = await session.post('Profiler.stop');
    const out = path.resolve(process.env.PROFILE_OUT ?? `${name}-${which}.cpuprofile`);
    fs.writeFileSync(out, JSON.stringify(profile));
    where = `profile in ${out}`;
  }
  const perRequest = (used.user + used.system) / Math.max(1, r.requests);
  console.log(
    `${c.label}: ${r.rps.toFixed(0)} rps, ${r.errors} errors, ${perRequest.toFixed(0)} µs CPU per request (${(used.system / Math.max(1, r.requests)).toFixed(0)} µs of it in the kernel); ${where}`,
  );
} finally {
  session.disconnect();
  await system.close();
}
