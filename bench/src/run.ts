// `npm run bench [-- <scenario> ...]`: requests per second of service operations against a bare
// Fastify route in the same run, and their ratio. Prints numbers; never fails on a time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, type LoadResult } from './load.js';
import { BARE_ANSWER, startBenchSystem } from './system.js';
import { bundleReport } from './bundle.js';
import { startupReport } from './startup.js';
import { browserReport } from './browser.js';
import type { BenchCase, Scenario } from './types.js';

const num = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const LOAD = {
  connections: num('BENCH_CONNECTIONS', 32),
  seconds: num('BENCH_SECONDS', 5),
  maxRequests: num('BENCH_MAX_REQUESTS', 500_000),
  warmupSeconds: num('BENCH_WARMUP_SECONDS', 1),
};

async function loadScenarios(only: string[]): Promise<Scenario[]> {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scenarios');
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .sort();
  const scenarios: Scenario[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: Scenario };
    if (!mod.default?.name || typeof mod.default.cases !== 'function') {
      console.warn(`  ${file}: no default scenario export, left out`);
      continue;
    }
    if (only.length === 0 || only.includes(mod.default.name)) scenarios.push(mod.default);
  }
  return scenarios;
}

const row = (label: string, r: LoadResult, ratio: string) =>
  `  ${label.padEnd(44)} ${r.rps.toFixed(0).padStart(8)} rps  p50 ${r.p50ms.toFixed(2).padStart(7)} ms  p99 ${r.p99ms.toFixed(2).padStart(7)} ms  ${ratio}` +
  (r.errors ? `  (${r.errors} errors)` : '');

const args = process.argv.slice(2);
// "startup" and "browser" are measured apart from the request scenarios, after them.
const withStartup = args.length === 0 || args.includes('startup');
const withBrowser = args.length === 0 || args.includes('browser');
const only = args.filter((a) => a !== 'startup' && a !== 'browser');
const scenarios = args.length > 0 && only.length === 0 ? [] : await loadScenarios(only);
if (scenarios.length === 0 && !withStartup && !withBrowser) {
  console.error(`No scenario matches ${only.join(', ')}`);
  process.exit(1);
}

const summary: string[] = [];
// SQLite always; PostgreSQL as well when a server is named (a role that may create databases).
const databases: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
if (scenarios.length > 0) for (const database of databases) await runOn(database);

async function runOn(database: 'sqlite' | 'postgres') {
  const system = await startBenchSystem(database);
  const { ctx } = system;
  const on = database === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  console.log(
    `\nZelvo benchmark: ${LOAD.connections} keep-alive connections, ${LOAD.seconds} s per case (at most ${LOAD.maxRequests} requests), ` +
      `after ${LOAD.warmupSeconds} s warm-up; service on ${on} at ${ctx.baseUrl}, logging as npm start does\n`,
  );
  // The machine drifts over a run: the peer is measured right before and right after each case, and
  // the case is compared with the mean of the two.
  const peer = () =>
    measure({
      ...LOAD,
      seconds: Math.max(1, LOAD.seconds / 2),
      warmupSeconds: 0.3,
      url: system.bareUrl,
      headers: { 'content-type': 'application/json' },
      body: {},
    });
  try {
    const bare = await measure({
      ...LOAD,
      url: system.bareUrl,
      headers: { 'content-type': 'application/json' },
      body: {},
    });
    console.log(row('bare Fastify route (fixed JSON)', bare, 'peer'));

    /** One request first: a case that is refused measures the refusal, not the operation. */
    const check = async (c: BenchCase): Promise<string | null> => {
      const res = await fetch(ctx.baseUrl + c.request.path, {
        method: 'POST',
        headers: c.request.headers ?? ctx.headers(),
        body: JSON.stringify(c.request.body ?? {}),
      });
      if (res.status !== 200) return `HTTP ${res.status}`;
      const answer = (await res.json()) as { code?: number; data?: unknown };
      return answer.code === 0 ? null : `code ${answer.code}: ${JSON.stringify(answer.data)}`;
    };

    for (const scenario of scenarios) {
      let cases: BenchCase[];
      try {
        cases = await scenario.cases(ctx);
      } catch (err) {
        console.log(`  ${scenario.name}: set-up failed, left out (${(err as Error).message})`);
        continue;
      }
      for (const c of cases) {
        try {
          await c.prepare?.();
          await system.analyse();
          const refused = await check(c);
          if (refused) {
            console.log(`  ${c.label}: left out, the service answered ${refused}`);
            continue;
          }
          const before = await peer();
          const r = await measure({
            ...LOAD,
            url: ctx.baseUrl + c.request.path,
            headers: c.request.headers ?? ctx.headers(),
            body: c.request.body ?? {},
          });
          const after = await peer();
          const bareRps = (before.rps + after.rps) / 2;
          const ratio = r.rps / bareRps;
          console.log(row(c.label, r, `${ratio.toFixed(3)} of bare (${bareRps.toFixed(0)} rps around it)`));
          summary.push(
            `${on}: ${c.label.trim()}: ${r.rps.toFixed(0)} rps vs bare ${bareRps.toFixed(0)} rps, ratio ${ratio.toFixed(3)}`,
          );
        } catch (err) {
          console.log(`  ${c.label}: failed, left out (${(err as Error).message})`);
        }
      }
    }
  } finally {
    await system.close();
  }
}
console.log(`\nBare route answer: ${JSON.stringify(BARE_ANSWER).length} bytes of JSON.`);
if (withStartup) {
  const lines = await startupReport().catch((err: Error) => [`  start-up: failed (${err.message})`]);
  console.log(['\nThe built service (server/dist/main.mjs):', ...lines].join('\n'));
  summary.push(...lines.map((l) => l.trim()));
}
if (withBrowser) {
  const lines = await browserReport().catch((err: Error) => [`  browser run: failed (${err.message})`]);
  console.log(['\nThe swap home in Chromium:', ...lines].join('\n'));
  summary.push(...lines.map((l) => l.trim()));
}
console.log(['\nThe built app (app/dist):', ...bundleReport()].join('\n'));
console.log(summary.length ? `Summary:\n  ${summary.join('\n  ')}` : 'Summary: nothing measured');
