// The load loop: `connections` requests in flight on keep-alive sockets, bounded by time and count.
// One process serves job after job, so that every measurement after the first meets code the JIT
// has already compiled: a fresh process per short turn holds back whatever it measures that the
// load itself limits.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

interface Job {
  url: string;
  headers?: Record<string, string>;
  body: string;
  connections: number;
  seconds: number;
  maxRequests: number;
  warmupSeconds: number;
}

function once(agent: http.Agent, target: URL, headers: http.OutgoingHttpHeaders, body: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        headers,
      },
      (res) => {
        // A refusal envelope is a failure too: it measures a refusal, not the operation.
        let head = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (head.length < 16) head += chunk.slice(0, 16);
        });
        res.on('end', () => resolve(res.statusCode === 200 && head.replace(/\s/g, '').startsWith('{"code":0')));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function perform(job: Job) {
  const target = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const body = Buffer.from(job.body);
  const headers = { ...job.headers, 'content-length': String(body.length) };

  async function run(seconds: number, maxRequests: number, record: boolean) {
    const latencies = record ? new Float64Array(maxRequests) : null;
    let started = 0;
    let done = 0;
    let errors = 0;
    const t0 = performance.now();
    const deadline = t0 + seconds * 1000;
    const lane = async () => {
      while (started < maxRequests && performance.now() < deadline) {
        started += 1;
        const at = performance.now();
        const ok = await once(agent, target, headers, body);
        if (latencies) latencies[done] = performance.now() - at;
        done += 1;
        if (!ok) errors += 1;
      }
    };
    await Promise.all(Array.from({ length: job.connections }, lane));
    const elapsed = (performance.now() - t0) / 1000;
    const sorted = latencies ? latencies.subarray(0, done).sort() : new Float64Array();
    const pick = (q: number) =>
      sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
    return { requests: done, errors, seconds: elapsed, rps: done / elapsed, p50ms: pick(0.5), p99ms: pick(0.99) };
  }

  const warm = await run(job.warmupSeconds, job.maxRequests, false);
  const loop = performance.eventLoopUtilization();
  const result = await run(job.seconds, job.maxRequests, true);
  const loaderBusy = performance.eventLoopUtilization(loop).utilization;
  agent.destroy();
  return { ...result, warmRequests: warm.requests, loaderBusy };
}

// Jobs come one at a time: the parent waits for each answer before it sends the next.
process.on('message', (job) => {
  void perform(job as Job).then((result) => process.send!(result));
});
