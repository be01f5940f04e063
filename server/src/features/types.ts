import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { NamedMigration } from '../db/migrate.js';
import type { OperationRegistry } from '../http/operations.js';
import type { ProfilePart } from '../profile.js';

/** The features of the service, by name. */
export type FeatureName =
  | 'account'
  | 'auth'
  | 'cabinets'
  | 'carOrders'
  | 'config'
  | 'coupons'
  | 'devops'
  | 'feedback'
  | 'map'
  | 'messages'
  | 'overdue'
  | 'packages'
  | 'payments'
  | 'plans'
  | 'promotion'
  | 'rental'
  | 'upgrade'
  | 'upload'
  | 'vehicles';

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
  /** Features whose demo data this seed builds on (the demo accounts, the car models): seeded first. */
  seedAfter?: readonly FeatureName[];
  /** Lines printed at start-up (demo accounts, where to find things), given the public address. */
  banner?(deps: Deps, base: string): string[];
  /** Runs once the service listens (background timers, simulated fleet). */
  start?(deps: Deps): void | Promise<void>;
}

/** The features in seeding order: each after those its seed builds on, otherwise as listed. */
export function seedOrder(features: readonly Feature[]): Feature[] {
  const byName = new Map(features.map((f) => [f.name, f]));
  const order: Feature[] = [];
  const placed = new Set<Feature>();
  const place = (f: Feature, waiting: Set<Feature>) => {
    if (placed.has(f)) return;
    if (waiting.has(f))
      throw new Error(`the seeds of ${[...waiting].map((w) => w.name).join(', ')} wait for each other`);
    waiting.add(f);
    for (const name of f.seedAfter ?? []) {
      const first = byName.get(name);
      if (first) place(first, waiting);
    }
    waiting.delete(f);
    placed.add(f);
    order.push(f);
  };
  for (const f of features) place(f, new Set());
  return order;
}
