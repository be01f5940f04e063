// `npm run bench [-- <scenario> ...]`: requests per second of service operations against a bare
// Fastify route in the same run, and their ratio. Prints numbers; never fails on a time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, measureWithCpu, type LoadResult } from './load.js';
import { BARE_ANSWER, startBenchSystem } from './system.js';
import { bundleReport } from './bundle.js';
import { startupReport } from './startup.js';
import { browserReport } from './browser.js';
import type { BenchCase, Scenario } from './types.js';
import { median } from './median.js';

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
/** Alternating turns of peer and case per case (see inTurns). */
const TURNS = Math.round(num('BENCH_TURNS', 5));
const TURN_WARMUP_SECONDS = 0.25;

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

type Measured = Awaited<ReturnType<typeof measureWithCpu>>;
type Load = Pick<Parameters<typeof measure>[0], 'url' | 'headers' | 'body'>;

/** The turn whose rate is the median, so its latencies go with it. */
const medianResult = (rs: Measured[]) => [...rs].sort((a, b) => a.rps - b.rps)[(rs.length - 1) >> 1];
const cpuOf = (r: Measured) => `cpu ${r.cpuUsPerRequest.toFixed(0)} µs per request`;

/**
 * The machine drifts over a run (other work comes and goes), so one pair of figures is weak: the
 * peer and the case take BENCH_TURNS short turns each, alternating, each pair in the other order than
 * the last (peer first, then case first), each turn as long as the other side's and warmed up
 * alike; the ratio is the median of the pairs' ratios, printed with its spread.
 */
async function inTurns(bareLoad: Load, caseLoad: Load) {
  const seconds = Math.max(0.5, LOAD.seconds / TURNS);
  const turn = (load: Load) => measureWithCpu({ ...LOAD, ...load, seconds, warmupSeconds: TURN_WARMUP_SECONDS });
  const peer: Measured[] = [];
  const subject: Measured[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    let p: Measured, c: Measured;
    if (i % 2 === 0) {
      p = await turn(bareLoad);
      c = await turn(caseLoad);
    } else {
      c = await turn(caseLoad);
      p = await turn(bareLoad);
    }
    peer.push(p);
    subject.push(c);
    ratios.push(c.rps / p.rps);
  }
  return { peer, subject, ratios };
}

/** How busy the load process was: near always, the load holds a figure back, not the server. */
function loaderNote(peer: Measured[], subject: Measured[]) {
  const busy = (rs: Measured[]) => median(rs.map((r) => r.loaderBusy));
  const [p, c] = [busy(peer), busy(subject)];
  const note = `load process busy ${(100 * p).toFixed(0)} % of the time on bare, ${(100 * c).toFixed(0)} % on the case`;
  return p >= 0.9 || c >= 0.9
    ? `${note} (at that, the load sets the pace more than the server: see BENCH_LOAD_PROCESSES)`
    : note;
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
      `after ${LOAD.warmupSeconds} s warm-up, in ${TURNS} turns alternating with the bare peer; service on ${on} at ${ctx.baseUrl}, logging as npm start does\n`,
  );
  const bareLoad = { url: system.bareUrl, headers: { 'content-type': 'application/json' }, body: {} };
  try {
    const bare = await measureWithCpu({ ...LOAD, ...bareLoad });
    console.log(row('bare Fastify route (fixed JSON)', bare, `peer, ${cpuOf(bare)}`));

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
          const caseLoad = {
            url: ctx.baseUrl + c.request.path,
            headers: c.request.headers ?? ctx.headers(),
            body: c.request.body ?? {},
          };
          // The case's own warm-up, not counted (the peer had its own above).
          await measure({ ...LOAD, ...caseLoad, seconds: LOAD.warmupSeconds, warmupSeconds: 0 });
          const { peer, subject, ratios } = await inTurns(bareLoad, caseLoad);
          const ratio = median(ratios);
          const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
          const r = medianResult(subject);
          const bareRps = median(peer.map((p) => p.rps));
          console.log(
            row(
              c.label,
              r,
              `${ratio.toFixed(3)} of bare (${spread} over ${ratios.length} turns; bare ${bareRps.toFixed(0)} rps)`,
            ),
          );
          const cpuCase = median(subject.map((x) => x.cpuUsPerRequest));
          const cpuBare = median(peer.map((x) => x.cpuUsPerRequest));
          console.log(
            `  ${''.padEnd(44)} cpu ${cpuCase.toFixed(0)} µs per request against bare's ${cpuBare.toFixed(0)}: ` +
              `${(cpuBare / cpuCase).toFixed(3)} of bare by CPU; ${loaderNote(peer, subject)}`,
          );
          summary.push(
            `${on}: ${c.label.trim()}: ${r.rps.toFixed(0)} rps vs bare ${bareRps.toFixed(0)} rps, ratio ${ratio.toFixed(3)} (${spread}); ` +
              `cpu ${cpuCase.toFixed(0)} vs ${cpuBare.toFixed(0)} µs per request`,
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
