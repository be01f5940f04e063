// The demo staff member looks after most demo cabinets; the last few belong to nobody yet.
import type { Deps } from '../../deps.js';
import { DEMO_STAFF_PHONE } from '../auth/demo.js';
import { DEMO_CABINETS } from '../cabinets/seed.js';
import './tables.js';

/**
 * Cabinet numbers, not row ids, since ids are known only after the cabinets are inserted.
 */
export const DEMO_STAFF_CABINETS = DEMO_CABINETS.slice(0, 12).map((c) => c.no);

export async function seedDevops(deps: Deps) {
  const db = deps.db;
  const staff = await db.selectFrom('users').select('id').where('phone', '=', DEMO_STAFF_PHONE).executeTakeFirst();
  if (!staff) return;
  // Only cabinets already in the table are linked; numbers not found are passed over without an
  // error, so the cabinets have to be seeded first.
  const cabinets = await db
    .selectFrom('cabinets')
    .select('id')
    .where('cabinet_no', 'in', DEMO_STAFF_CABINETS)
    .execute();
  const now = deps.clock.now();
  for (const c of cabinets) {
    // Seeding again keeps existing pairs and their created_at, because the unique pair turns a
    // repeat into a no-op.
    await db
      .insertInto('staff_cabinets')
      .values({ user_id: staff.id, cabinet_id: c.id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'cabinet_id']).doNothing())
      .execute();
  }
}
