// Builds the service: settings, database, features, routes. Does not listen.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { systemClock, type Clock } from './clock.js';
import { connect, type Connection } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { coreMigration } from './db/core-migration.js';
import { MemoryEventBus, type EventBus } from './events.js';
import { ProfileService } from './profile.js';
import type { Deps } from './deps.js';
import { OperationRegistry, installVersionGate } from './http/operations.js';
import { FEATURES } from './features/index.js';
import { createServices } from './services.js';
import { TEXTS as HARDENING_TEXTS, installHardening, installNotFound, serverFactory } from './http/hardening.js';
import { Jobs, jobLeasesMigration } from './jobs/leases.js';
import { seedOrder, type Feature } from './features/types.js';
import { ReadableRequestLog, prettyStream } from './log/pretty.js';
import {
  CENSOR,
  REDACT,
  jsonServiceLog,
  lazyRequestLogger,
  requestFields,
  type ServiceLog,
} from './log/service-log.js';

export interface BuildOptions {
  config: Config;
  clock?: Clock;
  connection?: Connection;
  events?: EventBus;
  features?: Feature[];
  logger?: boolean;
  /** Where the log goes instead of standard output (the benchmark keeps its console readable). */
  logFile?: string;
  /** Check every answer against its schema; on by default under NODE_ENV=test, never meant for production. */
  checkAnswers?: boolean;
}

export interface Service {
  app: FastifyInstance;
  deps: Deps;
  ops: OperationRegistry;
  features: Feature[];
  /** Seeds the demo city (every feature's seed, in order). */
  seed(): Promise<void>;
  /** Starts background work of the features (simulated cabinets, order expiry). */
  start(): Promise<void>;
  close(): Promise<void>;
}

async function makeEventBus(config: Config, connection: Connection, log: FastifyInstance['log']): Promise<EventBus> {
  if (config.EVENT_BUS === 'memory') return new MemoryEventBus();
  if (connection.dialect !== 'postgres') {
    throw new Error('EVENT_BUS=postgres needs the service on PostgreSQL: set DATABASE_URL to a postgres:// address');
  }
  // Loaded here: a service on SQLite never loads the PostgreSQL driver.
  const { PostgresEventBus } = await import('./events-postgres.js');
  return PostgresEventBus.open({ url: config.DATABASE_URL, db: connection.db, log: log.child({ part: 'events' }) });
}

// Requests are checked against the contract's zod schemas, not Fastify's JSON schemas: Fastify's own
// compilers (ajv, fast-json-stringify) load only if a route ever brings a JSON schema.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
type Factory = (...args: unknown[]) => unknown;
const lazyFactory = (name: string) => {
  let factory: Factory | undefined;
  return (...args: unknown[]) => (factory ??= (fastifyRequire(name) as () => Factory)())(...args);
};
const LAZY_SCHEMA_COMPILERS = {
  buildValidator: lazyFactory('@fastify/ajv-compiler'),
  buildSerializer: lazyFactory('@fastify/fast-json-stringify-compiler'),
} as never;

export async function buildService(opts: BuildOptions): Promise<Service> {
  const { config } = opts;
  const features = opts.features ?? FEATURES;
  const pretty = (config.LOG_FORMAT ?? (config.NODE_ENV === 'development' ? 'pretty' : 'json')) === 'pretty';
  const logged = opts.logger !== false && config.LOG_LEVEL !== 'silent';
  // JSON: one line per request, batched (log/service-log.ts). Readable: one line per request at debug.
  const json: ServiceLog | null = logged && !pretty ? jsonServiceLog(config.LOG_LEVEL, opts.logFile) : null;
  const app = Fastify({
    ...(json
      ? { loggerInstance: json.logger, logController: json.logController, childLoggerFactory: lazyRequestLogger }
      : {
          logger: logged
            ? {
                level: config.LOG_LEVEL,
                ...(opts.logFile ? { file: opts.logFile } : { stream: prettyStream() }),
                redact: { paths: REDACT, censor: CENSOR },
                serializers: { req: requestFields },
              }
            : false,
          ...(logged ? { logController: new ReadableRequestLog() } : {}),
        }),
    bodyLimit: 1024 * 1024,
    // Only the balancers in front may name the client: anyone can send an X-Forwarded-For.
    trustProxy: config.TRUST_PROXY > 0 ? (_address: string, hop: number) => hop < config.TRUST_PROXY : false,
    serverFactory: serverFactory(config),
    schemaController: { compilersFactory: LAZY_SCHEMA_COMPILERS },
    // No request logging of query strings that may carry secrets: keep the default serializers.
  });

  const connection = opts.connection ?? connect(config.DATABASE_URL, { readThreads: config.SQLITE_READ_THREADS });
  let events: EventBus;
  try {
    events = opts.events ?? (await makeEventBus(config, connection, app.log));
  } catch (err) {
    await connection.close();
    throw err;
  }
  const closers: Array<() => Promise<void> | void> = [];
  // The profile service reads `deps` only when asked, after it is built.
  const profile = new ProfileService(() => deps);
  const deps: Deps = {
    config,
    db: connection.db,
    dialect: connection.dialect,
    plain: connection.plain,
    clock: opts.clock ?? systemClock,
    events,
    profile,
    jobs: new Jobs(connection.db, opts.clock ?? systemClock, app.log),
    log: app.log,
    services: createServices(),
    checkAnswers: opts.checkAnswers ?? config.NODE_ENV === 'test',
    onClose: (fn) => closers.push(fn),
  };

  await migrate(connection.db, connection.dialect, [
    coreMigration,
    jobLeasesMigration,
    ...features.flatMap((f) => f.migrations ?? []),
  ]);

  // Clients may send an empty body with a JSON content type; treat it as {}.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error(HARDENING_TEXTS.notJson) as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  // The security headers, the app pages' policy and HSTS over https.
  installHardening(app, config);

  installVersionGate(app, deps);

  const ops = new OperationRegistry();
  // Every feature's services exist before any feature registers, whatever their order.
  for (const f of features) await f.provide?.(deps, app);
  for (const f of features) {
    if (f.profile) profile.add(f.profile);
    await f.register?.(ops, deps, app);
  }
  ops.mount(app, deps);

  const dist = config.APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');
  const hasApp = fs.existsSync(path.join(dist, 'index.html'));
  // wildcard: files added by a rebuild are served without a restart.
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies; the one the browser accepts is sent as it is.
      preCompressed: true,
      // Files under assets/ carry their content's hash in their names: they never change.
      setHeaders(reply, file) {
        if (file.includes(`${path.sep}assets${path.sep}`))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }
  installNotFound(app, config, hasApp);

  let started = false;
  return {
    app,
    deps,
    ops,
    features,
    async seed() {
      for (const f of seedOrder(features)) await f.seed?.(deps);
    },
    async start() {
      if (started) return;
      started = true;
      for (const f of features) await f.start?.(deps);
    },
    async close() {
      await deps.jobs.close();
      for (const fn of closers.reverse()) await fn();
      await app.close();
      await deps.events.close();
      await connection.close();
      json?.flush();
    },
  };
}
