// The service under measurement on a temporary, seeded SQLite database, and its bare peer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import Fastify from 'fastify';
import { startService, type RunningService } from '@zelvo/server/system';
import { DEMO_RIDER_PHONE } from '@zelvo/server/demo';
import { operation, type OperationName } from '@zelvo/contract/operations';
import type { BenchContext } from './types.js';

export type Service = RunningService;

export const BARE_PATH = '/bare';
/** What the bare peer answers: an envelope of about the size of a small operation's answer. */
export const BARE_ANSWER = {
  code: 0,
  message: 'ok',
  data: { id: 1, phone: '13800000001', nickName: 'Zelvo', status: 1 },
};

export interface BenchSystem {
  ctx: BenchContext;
  bareUrl: string;
  /** Brings the planner's statistics and visibility map up to date after a bulk load (PostgreSQL's autovacuum would, later). */
  analyse(): Promise<void>;
  close(): Promise<void>;
}

export async function startBenchSystem(database: 'sqlite' | 'postgres' = 'sqlite'): Promise<BenchSystem> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-log-'));
  const service = await startService({
    prefix: 'zelvo_bench',
    // PostgreSQL: a fresh database on the server TEST_DATABASE_URL names.
    sqlite: database === 'sqlite',
    // The access log of every request, as npm start writes it, into a file of its own.
    logFile: path.join(logDir, 'service.log'),
    env: {
      // The benchmark signs in many phones; the per-phone and daily SMS caps are not what it measures.
      SMS_PER_HOUR: '1000',
      SMS_PER_DAY: '1000',
      // As npm start reads it, to measure the reads on the event loop (0) against the reader threads.
      ...(process.env.SQLITE_READ_THREADS ? { SQLITE_READ_THREADS: process.env.SQLITE_READ_THREADS } : {}),
    },
    // Measures the service as it runs in production: no answer checks.
    checkAnswers: false,
    seed: true,
    listen: true,
    start: true,
  });
  const { baseUrl, config } = service;

  const bare = Fastify({ logger: false });
  bare.post(BARE_PATH, async () => BARE_ANSWER);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}${BARE_PATH}`;

  const opPath = (name: OperationName) => config.API_PREFIX + operation(name).path;
  const headers = (token?: string): Record<string, string> => ({
    'content-type': 'application/json',
    version: '1.0.0',
    ...(token ? { authorization: `bearer ${token}` } : {}),
  });
  const post = async (name: OperationName, body: unknown, token?: string) => {
    const res = await fetch(baseUrl + opPath(name), {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { code: number; data: any; message?: string };
    if (answer.code !== 0) throw new Error(`${name} refused: ${JSON.stringify(answer.data ?? answer.message)}`);
    return answer.data;
  };

  const ctx: BenchContext = {
    service,
    deps: service.deps,
    baseUrl,
    path: opPath,
    headers,
    async signIn(phone = DEMO_RIDER_PHONE) {
      await post('sendLoginSms', { phone });
      const res = await fetch(`${baseUrl}/api/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
      if (!res.ok) throw new Error(`no SMS code for ${phone} (HTTP ${res.status})`);
      const { code } = (await res.json()) as { code: string };
      const data = await post('loginSms', { phone, code, jsCode: null, authCode: null });
      const token = data?.access_token;
      if (typeof token !== 'string') throw new Error('loginSms answered no access_token');
      return token;
    },
  };

  return {
    ctx,
    bareUrl,
    async analyse() {
      // What autovacuum does soon after a bulk load: statistics, and the visibility map that lets
      // a query answer from an index alone.
      if (service.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(service.deps.db);
    },
    async close() {
      await bare.close();
      await service.close();
      fs.rmSync(logDir, { recursive: true, force: true });
    },
  };
}
