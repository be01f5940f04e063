// Measures requests per second of one POST with concurrent keep-alive connections. The load loop
// runs in a child process so that it does not share an event loop with the servers it measures.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface LoadOptions {
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
  connections: number;
  /** Measuring stops at whichever comes first. */
  seconds: number;
  maxRequests: number;
  warmupSeconds: number;
}

export interface LoadResult {
  requests: number;
  /** Answers that were not HTTP 200 with code 0 (refusals count), and transport errors. */
  errors: number;
  seconds: number;
  rps: number;
  p50ms: number;
  p99ms: number;
  /** Requests of the warm-up, before `requests` were counted. */
  warmRequests: number;
  /** How much of the counted time the load process's event loop was busy (0..1): near 1, it is the
   * load that holds the figure back, not the server. */
  loaderBusy: number;
}

/** Load processes sharing the connections: one Node process is itself near its limit on the bare
 * peer (see `loaderBusy`) and would set the peer's pace, flattering every ratio; with three neither
 * server is held back by the load. */
const PROCESSES = Math.max(1, Math.round(Number(process.env.BENCH_LOAD_PROCESSES) || 3));
const workers: Array<ChildProcess | null> = [];
let queue: Promise<unknown> = Promise.resolve();

/** Load process `i`, started on first use; it holds the parent open only while it works. */
function loadProcess(i: number): ChildProcess {
  const known = workers[i];
  if (known && known.exitCode === null && known.connected) return known;
  const child = fork(fileURLToPath(new URL('./load-worker.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.once('exit', () => {
    if (workers[i] === child) workers[i] = null;
  });
  workers[i] = child;
  return child;
}

function runOn(child: ChildProcess, opts: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    child.ref();
    child.channel?.ref();
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.unref();
      child.channel?.unref();
    };
    const onMessage = (r: unknown) => {
      done();
      resolve(r as LoadResult);
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`load process exited with ${code}`));
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.send({ ...opts, body: opts.body === undefined ? '' : JSON.stringify(opts.body) });
  });
}

async function runJob(opts: LoadOptions): Promise<LoadResult> {
  const n = Math.min(PROCESSES, opts.connections);
  if (n === 1) return runOn(loadProcess(0), opts);
  // The connections (and the request bound) dealt out as evenly as they go.
  const share = (total: number, i: number) => Math.floor(total / n) + (i < total % n ? 1 : 0);
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      runOn(loadProcess(i), {
        ...opts,
        connections: share(opts.connections, i),
        maxRequests: share(opts.maxRequests, i),
      }),
    ),
  );
  const requests = parts.reduce((sum, r) => sum + r.requests, 0);
  // Latencies by weight of each process's requests: near enough, as they all measure one server.
  const weighted = (pick: (r: LoadResult) => number) =>
    parts.reduce((sum, r) => sum + pick(r) * r.requests, 0) / Math.max(1, requests);
  return {
    requests,
    errors: parts.reduce((sum, r) => sum + r.errors, 0),
    seconds: Math.max(...parts.map((r) => r.seconds)),
    rps: parts.reduce((sum, r) => sum + r.rps, 0),
    p50ms: weighted((r) => r.p50ms),
    p99ms: weighted((r) => r.p99ms),
    warmRequests: parts.reduce((sum, r) => sum + r.warmRequests, 0),
    loaderBusy: Math.max(...parts.map((r) => r.loaderBusy)),
  };
}

/** One measurement at a time: two at once would share the load process and each other's CPU. */
export function measure(opts: LoadOptions): Promise<LoadResult> {
  const next = queue.then(() => runJob(opts));
  queue = next.catch(() => undefined);
  return next;
}

/** `measure` with the CPU time this process spent meanwhile per request answered (warm-up
 * included): the bench starts the servers in its own process, so that is the server's cost of one
 * request, far less disturbed by other work on the machine than requests per second. */
export async function measureWithCpu(opts: LoadOptions): Promise<LoadResult & { cpuUsPerRequest: number }> {
  const start = process.cpuUsage();
  const r = await measure(opts);
  const used = process.cpuUsage(start);
  return { ...r, cpuUsPerRequest: (used.user + used.system) / Math.max(1, r.requests + r.warmRequests) };
}
