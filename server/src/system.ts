// A whole service on a fresh database and a fresh upload folder, for the service's tests, the
// browser tests and the benchmarks: SQLite in a temporary folder by default, a new PostgreSQL
// database when TEST_DATABASE_URL names a server (a role allowed to create databases).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { loadConfig, type Config } from './config.js';
import type { Clock } from './clock.js';
import { connect, type Connection } from './db/connect.js';
import { buildService, type Service } from './app.js';
import type { Feature } from './features/types.js';

export interface FreshDatabase {
  url: string;
  connection: Connection;
  drop(): Promise<void>;
}

/** An empty database of its own; `drop` removes it with everything in it. */
export async function freshDatabase(
  opts: { prefix?: string; poolSize?: number; sqlite?: boolean; readThreads?: number } = {},
): Promise<FreshDatabase> {
  const prefix = opts.prefix ?? 'zelvo_test';
  const adminUrl = opts.sqlite ? undefined : process.env.TEST_DATABASE_URL;
  if (adminUrl) {
    // Only hex after a fixed prefix: the name is safe to splice into the statement.
    const name = `${prefix.replace(/[^a-z0-9_]/g, '')}_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    const connection = connect(u.toString(), { poolSize: opts.poolSize ?? 20 });
    return {
      url: u.toString(),
      connection,
      async drop() {
        await connection.close().catch(() => {});
        const c = new pg.Client({ connectionString: adminUrl });
        await c.connect();
        // Let the service's closed connections end on the server first: a forced drop would
        // send a termination notice to a client still ending, which then throws unhandled.
        for (let i = 0; i < 100; i++) {
          const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
          if (rows[0].n === 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        // A forced drop may not end a worker the server runs itself (an autovacuum of the fresh
        // database): that one finishes soon, so try again a while before giving up.
        for (let tries = 1; ; tries++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (err) {
            const code = (err as { code?: string }).code;
            if (tries >= 50 || (code !== '42501' && code !== '55006')) throw err;
            await new Promise((r) => setTimeout(r, 200));
          }
        }
        await c.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix.replace(/_/g, '-')}-`));
  const url = `sqlite:${path.join(dir, 'zelvo.db')}`;
  const connection = connect(url, { readThreads: opts.readThreads });
  return {
    url,
    connection,
    async drop() {
      await connection.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StartOptions {
  /** Settings over the test defaults (NODE_ENV test, silent log). */
  env?: Record<string, string>;
  features?: Feature[];
  clock?: Clock;
  /** Seed the demo city. */
  seed?: boolean;
  /** Listen on 127.0.0.1 at a free port (`baseUrl`); otherwise reach it with `app.inject`. */
  listen?: boolean;
  /** Start the features' background work once listening. */
  start?: boolean;
  /** Check every answer against its schema; on under NODE_ENV=test unless said otherwise. */
  checkAnswers?: boolean;
  /** Database name prefix (PostgreSQL) or folder prefix (SQLite). */
  prefix?: string;
  /** SQLite whatever TEST_DATABASE_URL says. */
  sqlite?: boolean;
  /** Log as the service does in production (LOG_LEVEL of `env`, default info), into this file. */
  logFile?: string;
}

export interface RunningService extends Service {
  config: Config;
  dialect: Connection['dialect'];
  /** SQLite's reader threads (null on PostgreSQL); `use = false` reads on the event loop again. */
  readers: Connection['readers'];
  /** "http://127.0.0.1:<port>" when listening, else ''. */
  baseUrl: string;
  /** Closes the service, then drops its database and upload folder. */
  close(): Promise<void>;
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const threads = opts.env?.SQLITE_READ_THREADS;
  const database = await freshDatabase({
    prefix: opts.prefix,
    sqlite: opts.sqlite,
    readThreads: threads === undefined ? undefined : Number(threads),
  });
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-up-'));
  const cleanup = async () => {
    await database.drop();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  };
  let service: Service;
  let config: Config;
  try {
    config = loadConfig({
      NODE_ENV: 'test',
      LOG_LEVEL: opts.logFile ? 'info' : 'silent',
      DATABASE_URL: database.url,
      UPLOAD_DIR: uploadDir,
      ...opts.env,
    });
    service = await buildService({
      config,
      clock: opts.clock,
      connection: database.connection,
      features: opts.features,
      logger: opts.logFile !== undefined,
      logFile: opts.logFile,
      checkAnswers: opts.checkAnswers,
    });
  } catch (err) {
    await cleanup();
    throw err;
  }
  let baseUrl = '';
  try {
    if (opts.seed) await service.seed();
    if (opts.listen) {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    } else await service.app.ready();
    if (opts.start) await service.start();
  } catch (err) {
    await service.close();
    await cleanup();
    throw err;
  }
  return {
    ...service,
    config,
    dialect: database.connection.dialect,
    readers: database.connection.readers,
    baseUrl,
    async close() {
      await service.close();
      await cleanup();
    },
  };
}
