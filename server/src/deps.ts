// The dependency container handed to every feature.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Clock } from './clock.js';
import type { Database } from './db/types.js';
import type { Dialect } from './db/connect.js';
import type { PlainRunner } from './db/plain.js';
import type { EventBus } from './events.js';
import type { ProfileService } from './profile.js';
import type { ServiceRegistry } from './services.js';
import type { Jobs } from './jobs/leases.js';

export interface Deps {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  /** Plain statements for the hottest reads, prepared once per call site (db/plain.ts). */
  plain: PlainRunner;
  clock: Clock;
  events: EventBus;
  profile: ProfileService;
  /** Work on a timer, run by one instance at a time. */
  jobs: Jobs;
  log: FastifyBaseLogger;
  /** Services a feature offers to others (cabinet driver, payments, sms, ...), typed. */
  services: ServiceRegistry;
  /** Answers are checked against their schemas (tests): a wrong one fails the request loudly. */
  checkAnswers: boolean;
  /** Stops timers and connections of the features on shutdown. */
  onClose(fn: () => Promise<void> | void): void;
}
