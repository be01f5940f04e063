// Work on a timer runs on one instance at a time: each job is a row holding a lease, taken by a
// conditional update, so several instances on one database never run the same sweep twice.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/types.js';
import type { NamedMigration } from '../db/migrate.js';

export interface JobLeaseTable {
  name: string;
  holder: string;
  expires_at: number;
}

declare module '../db/types.js' {
  interface Database {
    job_leases: JobLeaseTable;
  }
}

export const jobLeasesMigration: NamedMigration = {
  name: '002_job_leases',
  async up(db) {
    await db.schema
      .createTable('job_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

export interface JobLog {
  warn(obj: object, msg: string): void;
}

export class Jobs {
  /** Who this instance is in the lease rows; new on every start. */
  readonly holder = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  private timers = new Set<NodeJS.Timeout>();
  private names = new Set<string>();
  private inFlight = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private db: Kysely<Database>,
    private clock: Clock,
    private log: JobLog,
  ) {}

  /**
   * Takes or renews the lease on `name` for `ttlMs`; true when this instance holds it now.
   * A lease is free when nobody has it, when it is ours, or when its holder let it run out.
   */
  async acquire(name: string, ttlMs: number): Promise<boolean> {
    const now = this.clock.now();
    await this.db
      .insertInto('job_leases')
      .values({ name, holder: '', expires_at: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const res = await this.db
      .updateTable('job_leases')
      .set({ holder: this.holder, expires_at: now + ttlMs })
      .where('name', '=', name)
      .where((eb) => eb.or([eb('holder', '=', this.holder), eb('expires_at', '<=', now)]))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Gives a lease up, so another instance may take it at once (a clean stop). */
  async release(name: string) {
    await this.db
      .updateTable('job_leases')
      .set({ expires_at: 0 })
      .where('name', '=', name)
      .where('holder', '=', this.holder)
      .execute();
  }

  /**
   * Runs `run` every `intervalMs` on whichever instance holds the job's lease. The holder renews
   * it on each tick; if it dies, another instance takes over once the lease runs out (three
   * intervals unless `ttlMs` says otherwise).
   */
  every(name: string, intervalMs: number, run: () => Promise<void>, ttlMs = intervalMs * 3) {
    this.names.add(name);
    let busy = false;
    const tick = async () => {
      if (busy || this.stopped) return;
      busy = true;
      try {
        if (await this.acquire(name, ttlMs)) await run();
      } catch (err) {
        this.log.warn({ err, job: name }, 'scheduled job failed');
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => {
      const run = tick();
      this.inFlight.add(run);
      void run.finally(() => this.inFlight.delete(run));
    }, intervalMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Stops the timers and hands this instance's leases on. */
  async close() {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    // A tick still on its way would take the lease again after it was handed on.
    await Promise.allSettled([...this.inFlight]);
    for (const n of this.names) await this.release(n).catch(() => {});
  }
}
