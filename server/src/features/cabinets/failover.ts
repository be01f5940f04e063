// Several instances share one broker: the instance that starts an operation follows it, and when
// that instance dies another one takes the operation over, with the reports its driver kept, so the
// rider's socket (reconnected through the balancer) follows it to its end.
import { sql } from 'kysely';
import type { Deps } from '../../deps.js';
import type { CabinetDriver } from '../../cabinet-driver/types.js';
import type { ProgressKeeper } from './progress.js';
import './tables.js';

/** How often an instance says it is alive, and looks for operations nobody follows any more. */
export const HEARTBEAT_MS = 2000;
const aliveLease = (holder: string) => `instance:${holder}`;

export async function startFailover(deps: Deps, driver: CabinetDriver, progress: ProgressKeeper) {
  const adopt = driver.adopt?.bind(driver);
  if (!adopt) return;
  const me = deps.jobs.holder;
  // Reports this instance may have missed came before it started: it takes over only later operations.
  const since = deps.clock.now();
  const every = Math.max(250, HEARTBEAT_MS / Math.max(1, deps.config.CABINET_SPEED));
  // Alive before the first beat, so that nobody takes this instance's first operations away.
  // A busy instance may beat late: only a silence of many beats counts as gone.
  const ttl = Math.max(5000, every * 5);
  await deps.jobs.acquire(aliveLease(me), ttl);
  deps.jobs.every(
    aliveLease(me),
    every,
    async () => {
      const now = deps.clock.now();
      const orphans = await deps.db
        .selectFrom('battery_operations as o')
        .innerJoin('cabinets as c', 'c.id', 'o.cabinet_id')
        .select(['o.id', 'o.followed_by', 'c.cabinet_no'])
        .where('o.state', '=', 'running')
        .where('o.followed_by', '<>', me)
        .where('o.started_at', '>=', since)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('job_leases as l')
                .select('l.name')
                .where('l.name', '=', sql<string>`'instance:' || o.followed_by`)
                .where('l.expires_at', '>', now),
            ),
          ),
        )
        .limit(500)
        .execute();
      for (const o of orphans) {
        const won = await deps.db
          .updateTable('battery_operations')
          .set({ followed_by: me })
          .where('id', '=', o.id)
          .where('followed_by', '=', o.followed_by)
          .where('state', '=', 'running')
          .executeTakeFirst();
        if (Number(won.numUpdatedRows) !== 1) continue;
        deps.log.info(
          { operationId: o.id, from: o.followed_by },
          'took over a cabinet operation of an instance that went away',
        );
        await progress.adopted(o.id);
        adopt(o.id, o.cabinet_no);
      }
    },
    ttl,
  );
}
