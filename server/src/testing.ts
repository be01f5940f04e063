// A fresh service on a fresh database for each test file: SQLite by default,
// PostgreSQL when TEST_DATABASE_URL points at a server (a new database per service).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { ApiResponse } from '@zelvo/contract/envelope';
import type { OperationName } from '@zelvo/contract/operations';
import { operation } from '@zelvo/contract/operations';
import { loadConfig, type Config } from './config.js';
import { ManualClock } from './clock.js';
import { connect, type Connection } from './db/connect.js';
import { buildService, type Service } from './app.js';
import { issueToken } from './features/auth/tokens.js';
import type { Feature } from './features/types.js';

export interface TestServer extends Service {
  clock: ManualClock;
  dialect: 'sqlite' | 'postgres';
  /** Sends an operation through fastify.inject and returns the envelope. */
  call<T = any>(name: OperationName, body?: unknown, token?: string, headers?: Record<string, string>): Promise<ApiResponse<T>>;
  /** Creates (or finds) an account for the phone and returns a fresh token. */
  signIn(phone?: string, fields?: Partial<Record<string, unknown>>): Promise<{ token: string; userId: number }>;
}

let phoneSeq = 0;
export function testPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

async function openDatabase(): Promise<{ connection: Connection; drop(): Promise<void>; url: string }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl) {
    const name = `zelvo_test_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    const connection = connect(u.toString(), { poolSize: 20 });
    return {
      connection,
      url: u.toString(),
      async drop() {
        const c = new pg.Client({ connectionString: adminUrl });
        await c.connect();
        // Let the service's closed connections end on the server first: a forced drop would
        // send a termination notice to a client still ending, which then throws unhandled.
        for (let i = 0; i < 100; i++) {
          const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
          if (rows[0].n === 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-test-'));
  const url = `sqlite:${path.join(dir, 'test.db')}`;
  return {
    connection: connect(url),
    url,
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServerOptions {
  env?: Record<string, string>;
  features?: Feature[];
  seed?: boolean;
  start?: boolean;
}

export async function createTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { connection, drop, url } = await openDatabase();
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-up-'));
  const config: Config = loadConfig({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATABASE_URL: url,
    UPLOAD_DIR: uploadDir,
    CABINET_SPEED: '50',
    ...opts.env,
  });
  const clock = new ManualClock();
  const service = await buildService({ config, clock, connection, features: opts.features, logger: false });
  if (opts.seed) await service.seed();
  if (opts.start) await service.start();
  await service.app.ready();

  const call: TestServer['call'] = async (name, body = {}, token, headers = {}) => {
    const res = await service.app.inject({
      method: 'POST',
      url: config.API_PREFIX + operation(name).path,
      headers: {
        'content-type': 'application/json',
        version: '1.0.0',
        ...(token ? { authorization: `bearer ${token}` } : {}),
        ...headers,
      },
      payload: JSON.stringify(body),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json();
  };

  const signIn: TestServer['signIn'] = async (phone = testPhone(), fields = {}) => {
    const db = service.deps.db;
    let user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      user = await db
        .insertInto('users')
        .values({ phone, created_at: clock.now(), ...(fields as object) } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
    } else if (Object.keys(fields).length) {
      await db.updateTable('users').set(fields as never).where('id', '=', user.id).execute();
    }
    return { token: await issueToken(service.deps, user.id), userId: user.id };
  };

  return {
    ...service,
    clock,
    dialect: connection.dialect,
    call,
    signIn,
    async close() {
      await service.close();
      await drop();
      fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}
