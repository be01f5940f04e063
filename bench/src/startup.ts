// Start-up: the built service (`server/dist/main.mjs`, as `npm start` runs it) from its process
// starting to its first answer, against a bare Fastify process doing the same, taken in turns.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './median.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BUNDLE = path.join(ROOT, 'server/dist/main.mjs');
const ROUNDS = 5;

const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.post('/bare', async () => ({ code: 0 }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** What the built service runs with in a benchmark: development mode, on a database in `dir`. */
export function builtServiceEnv(dir: string, port: number): Record<string, string> {
  return {
    NODE_ENV: 'development',
    LOG_LEVEL: 'info',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${path.join(dir, 'zelvo.db')}`,
    UPLOAD_DIR: path.join(dir, 'uploads'),
  };
}

/** Milliseconds from spawning the process to its first HTTP 200 on `url`; the process is then stopped. */
async function timeToAnswer(args: string[], env: Record<string, string>, cwd: string, url: string) {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: 'ignore' });
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  try {
    for (;;) {
      if (exited !== null) throw new Error(`${args.join(' ')} exited with ${exited} before answering`);
      if (performance.now() - t0 > 60_000) throw new Error(`${args.join(' ')} did not answer within 60 s`);
      const ok = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        .then((r) => r.ok)
        .catch(() => false);
      if (ok) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => (exited !== null ? r(null) : child.once('exit', r)));
  }
}

/** Lines for the report. Builds the service from its sources first, as `npm start` would. */
export async function startupReport(): Promise<string[]> {
  const build = (await import(pathToFileURL(path.join(ROOT, 'scripts/build-server.mjs')).href)) as {
    buildServer(): Promise<void>;
  };
  await build.buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-startup-'));
  const bareFile = path.join(ROOT, 'bench', `.bare-start-${process.pid}.mjs`);
  fs.writeFileSync(bareFile, BARE);
  try {
    const service = async () => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}/api/user/config/getUserConfig`;
      return timeToAnswer(['--enable-source-maps', BUNDLE], builtServiceEnv(dir, port), path.join(ROOT, 'server'), url);
    };
    const bare = async () => {
      const port = await freePort();
      return timeToAnswer(
        [bareFile],
        { PORT: String(port) },
        path.join(ROOT, 'bench'),
        `http://127.0.0.1:${port}/bare`,
      );
    };
    // The first start creates, migrates and seeds the database: not what a restart costs.
    await service();
    const s: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      b.push(await bare());
      s.push(await service());
    }
    const ratio = median(s) / median(b);
    return [
      `  start-up to the first answer, median of ${ROUNDS}: service ${median(s).toFixed(0)} ms, bare Fastify ${median(b).toFixed(0)} ms: ${ratio.toFixed(2)}× (goal ≤ 2.5×)`,
    ];
  } finally {
    fs.rmSync(bareFile, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
