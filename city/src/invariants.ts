// What must hold after the run, read straight from the database: no battery lost or in two
// places, no door booked or open for good, no operation left running, one credit per payment.
import pg from 'pg';
import type { RiderResult } from './rider.js';

/**
 * Compares what the database holds at the end of a load run with rules that must be true of it,
 * and with what the riders themselves counted. The result is a list of Check rows in a fixed
 * order; a broken rule is a row with ok false, not an exception, while a query that fails rejects
 * the whole call. A second, separate query path turns lost operation ids and open doors into log
 * lines for when something needs explaining. Both paths open their own client, run only SELECTs
 * and close the client in a finally block.
 */
export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

const DAY_MS = 86_400_000;

/**
 * The queries run one after another and not in one transaction, so the counts agree with each
 * other only when the system is at rest. The load run therefore waits for running operations to
 * reach zero, for up to 60 tries, before calling this.
 */
export async function checkInvariants(databaseUrl: string, riders: RiderResult[]): Promise<Check[]> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  // pg hands back count(*), a bigint, as a string, so it is made a number here; without that, the
  // strict comparison with 0 below would fail for "0".
  const one = async (q: string, params: unknown[] = []) => Number((await db.query(q, params)).rows[0]?.n ?? 0);
  const checks: Check[] = [];
  // Each query passed here must count violations, not good rows: 0 passes, and any other count
  // fails and is shown as the detail.
  const zero = async (name: string, q: string) => {
    const n = await one(q);
    checks.push({ name, ok: n === 0, detail: `${n}` });
  };
  try {
    await zero(
      'batteries both in a door and with a rider',
      'SELECT count(*) AS n FROM batteries b JOIN cabinet_doors d ON d.battery_id = b.id WHERE b.holder_user_id IS NOT NULL',
    );
    await zero(
      'batteries neither in a door nor with a rider',
      'SELECT count(*) AS n FROM batteries b WHERE b.holder_user_id IS NULL AND NOT EXISTS (SELECT 1 FROM cabinet_doors d WHERE d.battery_id = b.id)',
    );
    // Empty doors are filtered out first, because GROUP BY puts all NULLs in one group and two
    // empty doors would look like a duplicate.
    await zero(
      'batteries in two doors',
      'SELECT count(*) AS n FROM (SELECT battery_id FROM cabinet_doors WHERE battery_id IS NOT NULL GROUP BY battery_id HAVING count(*) > 1) x',
    );
    await zero(
      'riders holding two batteries',
      'SELECT count(*) AS n FROM (SELECT holder_user_id FROM batteries WHERE holder_user_id IS NOT NULL GROUP BY holder_user_id HAVING count(*) > 1) x',
    );
    await zero('operations still running', "SELECT count(*) AS n FROM battery_operations WHERE state = 'running'");
    // NOT EXISTS also catches a booking whose operation row is not there at all, not just one that
    // has finished.
    await zero(
      'doors booked by an operation that ended',
      "SELECT count(*) AS n FROM cabinet_doors d WHERE d.reserved_by IS NOT NULL AND NOT EXISTS (SELECT 1 FROM battery_operations o WHERE o.id = d.reserved_by AND o.state = 'running')",
    );
    await zero('doors left open', 'SELECT count(*) AS n FROM cabinet_doors WHERE open = 1');
    // The map counts ready batteries from the list each cabinet keeps: it must match the doors.
    await zero(
      'cabinets whose kept ready batteries differ from their doors',
      `SELECT count(*) AS n FROM cabinets c WHERE c.ready_from <> coalesce((
         SELECT string_agg(t::text, ',' ORDER BY t) FROM (
           SELECT CASE WHEN b.soc >= c.swap_soc THEN 0 ELSE b.soc_at + (c.swap_soc - b.soc) * 90000 END AS t
             FROM cabinet_doors d JOIN batteries b ON b.id = d.battery_id
            WHERE d.cabinet_id = c.id AND d.enabled = 1) x), '')`,
    );
    // Any state beginning with "refund" is accepted too, as an order can be paid and then move on
    // to a refund.
    await zero(
      'paid trades whose order is not paid',
      "SELECT count(*) AS n FROM sandbox_trades t JOIN payment_orders o ON o.out_trade_no = t.out_trade_no WHERE t.state = 'paid' AND o.state <> 'paid' AND o.state NOT LIKE 'refund%'",
    );
    // The LEFT JOIN keeps orders that have no trade. Their t.state is NULL, for which NOT IN
    // yields NULL and not true, so the IS NULL test is what counts them. Orders for 0 fen are left
    // out.
    await zero(
      'paid orders the cashier took no money for',
      "SELECT count(*) AS n FROM payment_orders o JOIN users u ON u.id = o.user_id AND u.phone LIKE '139%' LEFT JOIN sandbox_trades t ON t.out_trade_no = o.out_trade_no WHERE o.state = 'paid' AND o.amount_fen > 0 AND (t.state IS NULL OR t.state NOT IN ('paid', 'refunded'))",
    );
    await zero(
      'deposits recorded twice for one order',
      'SELECT count(*) AS n FROM (SELECT order_id FROM rider_deposits GROUP BY order_id HAVING count(*) > 1) x',
    );

    // Each rider's package time equals what their paid package orders bought, once each.
    const plans = await db.query(
      `SELECT u.phone, p.end_at, p.frozen_left_ms,
              (SELECT min(o.paid_at) FROM payment_orders o WHERE o.user_id = u.id AND o.kind = 'battery_package' AND o.state = 'paid') AS first_paid,
              (SELECT count(*) FROM payment_orders o WHERE o.user_id = u.id AND o.kind = 'battery_package' AND o.state = 'paid') AS paid_orders,
              (SELECT coalesce(sum(CAST(o.detail::json->>'dayNum' AS integer)), 0) FROM payment_orders o WHERE o.user_id = u.id AND o.kind = 'battery_package' AND o.state = 'paid') AS days
         FROM users u JOIN rider_plans p ON p.user_id = u.id AND p.kind = 'battery'
        WHERE u.phone LIKE '139%'`,
    );
    // Indexed by phone to match plan rows to riders. A plan whose phone is not in this run finds
    // no rider and skips the order count comparison below.
    const bought = new Map(riders.map((r) => [r.phone, r]));
    let wrongDays = 0;
    let wrongCount = 0;
    for (const row of plans.rows) {
      // Number(null) is 0, so without this skip a plan with no paid order would be expected to end
      // in 1970.
      if (row.first_paid === null) continue;
      // Packages are taken to follow each other without a gap from the first payment: two orders
      // of 30 days give first_paid plus 60 × 86,400,000 ms.
      const expected = Number(row.first_paid) + Number(row.days) * DAY_MS;
      // Half a day of slack absorbs small timing differences, yet a package credited twice or not
      // at all moves the end by at least one whole day. Frozen plans are not compared.
      if (Math.abs(Number(row.end_at) - expected) > DAY_MS / 2 && row.frozen_left_ms === null) wrongDays += 1;
      // A payment whose answer died with an instance may or may not have gone through.
      const rider = bought.get(row.phone);
      const paid = Number(row.paid_orders);
      // With paidPackages 0 and unsurePackages 1, the database may show 0 or 1 paid orders; 2
      // counts as wrong.
      if (rider && (paid < rider.paidPackages || paid > rider.paidPackages + rider.unsurePackages)) wrongCount += 1;
    }
    checks.push({
      name: 'package time credited other than once per paid order',
      ok: wrongDays === 0,
      detail: `${wrongDays} of ${plans.rows.length}`,
    });
    checks.push({
      name: 'paid package orders other than the rider paid',
      ok: wrongCount === 0,
      detail: `${wrongCount}`,
    });
  } finally {
    await db.end();
  }
  return checks;
}

/** What the database says of the operations the riders lost and of doors left open: for the log. */
export async function explain(databaseUrl: string, lostIds: number[]): Promise<string[]> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const lines: string[] = [];
    // Without lost ids only this query is skipped; the open doors are still listed.
    if (lostIds.length) {
      const ops = await db.query(
        `SELECT o.id, o.kind, o.state, o.step, o.fault, o.followed_by, o.started_at, o.ended_at, c.cabinet_no
           FROM battery_operations o JOIN cabinets c ON c.id = o.cabinet_id WHERE o.id = ANY($1) ORDER BY o.id`,
        [lostIds],
      );
      for (const o of ops.rows)
        lines.push(
          `  lost ${o.id} ${o.kind} at ${o.cabinet_no}: ${o.state} (${o.step}) ${o.fault} by ${o.followed_by}, ${o.ended_at ? `${Number(o.ended_at) - Number(o.started_at)} ms` : 'not ended'}`,
        );
    }
    // The subquery picks the highest operation id that used the door for putting or taking. The
    // LEFT JOIN keeps a door no operation touched, whose operation fields then print as null. At
    // most 20 doors are listed, in no set order.
    const open = await db.query(
      `SELECT c.cabinet_no, d.door_no, d.battery_id, d.updated_at, o.id AS op, o.kind, o.state, o.fault, o.started_at, o.ended_at
         FROM cabinet_doors d JOIN cabinets c ON c.id = d.cabinet_id
         LEFT JOIN battery_operations o ON o.id = (SELECT max(x.id) FROM battery_operations x WHERE x.cabinet_id = c.id AND (x.put_door_id = d.id OR x.take_door_id = d.id))
        WHERE d.open = 1 LIMIT 20`,
    );
    for (const d of open.rows) {
      lines.push(
        `  open door ${d.cabinet_no}/${d.door_no} (battery ${d.battery_id ?? '-'}, opened at ${d.updated_at}); its last operation ${d.op} ${d.kind} ${d.state} "${d.fault}" ${d.started_at}–${d.ended_at}`,
      );
    }
    return lines;
  } finally {
    await db.end();
  }
}
