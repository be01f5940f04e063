// The load loop: `connections` requests in flight on keep-alive sockets, bounded by time and count.
import http from 'node:http';

interface Job {
  url: string;
  headers?: Record<string, string>;
  body: string;
  connections: number;
  seconds: number;
  maxRequests: number;
  warmupSeconds: number;
}

const job = await new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)));
const target = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const body = Buffer.from(job.body);
const headers = { ...job.headers, 'content-length': String(body.length) };

function once(): Promise<boolean> {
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
      const ok = await once();
      if (latencies) latencies[done] = performance.now() - at;
      done += 1;
      if (!ok) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, lane));
  const elapsed = (performance.now() - t0) / 1000;
  const sorted = latencies ? latencies.subarray(0, done).sort() : new Float64Array();
  const pick = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
  return { requests: done, errors, seconds: elapsed, rps: done / elapsed, p50ms: pick(0.5), p99ms: pick(0.99) };
}

await run(job.warmupSeconds, job.maxRequests, false);
const result = await run(job.seconds, job.maxRequests, true);
agent.destroy();
process.send!(result);
