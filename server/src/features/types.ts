import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { NamedMigration } from '../db/migrate.js';
import type { OperationRegistry } from '../http/operations.js';
import type { ProfilePart } from '../profile.js';

export interface Feature {
  name: string;
  migrations?: NamedMigration[];
  /** Puts the feature's services in `deps.services`; runs for every feature before any `register`. */
  provide?(deps: Deps, app: FastifyInstance): void | Promise<void>;
  /** Defines the feature's operations; `app` is there for routes outside the catalogue (pages, sockets, uploads). */
  register?(ops: OperationRegistry, deps: Deps, app: FastifyInstance): void | Promise<void>;
  /** The feature's part of the profile answered by getInfo (columns of the one profile statement). */
  profile?: ProfilePart;
  /** Demo city data; must be safe to run on a database that already has it. */
  seed?(deps: Deps): Promise<void>;
  /** Lines printed at start-up (demo accounts, where to find things), given the public address. */
  banner?(deps: Deps, base: string): string[];
  /** Runs once the service listens (background timers, simulated fleet). */
  start?(deps: Deps): void | Promise<void>;
}
