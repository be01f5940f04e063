// Measures requests per second of one POST with concurrent keep-alive connections. The load loop
// runs in a child process so that it does not share an event loop with the servers it measures.
import { fork } from 'node:child_process';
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
}

export function measure(opts: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./load-worker.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: LoadResult | null = null;
    child.once('message', (r) => {
      result = r as LoadResult;
      child.disconnect();
    });
    child.once('error', reject);
    child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`load process exited with ${code}`))));
    child.send({ ...opts, body: opts.body === undefined ? '' : JSON.stringify(opts.body) });
  });
}
