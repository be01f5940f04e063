// How every sandbox tells the service of an outcome: each attempt is counted before it is sent (so
// redelivery gives up after a while), and the row is marked once the service acknowledged it.
import { sql } from 'kysely';
import type { Deps } from '../deps.js';

/** The sandbox tables that notify, each with the column naming one of its rows. */
const KEY_OF = {
  sandbox_trades: 'out_trade_no',
  sandbox_payouts: 'out_biz_no',
  sandbox_ant_signings: 'sign_no',
} as const;

export async function notifyCounted(
  deps: Deps,
  row: { table: keyof typeof KEY_OF; id: string },
  send: () => Promise<boolean>,
  failed: { text: string; fields: Record<string, string> },
): Promise<void> {
  const where = sql`${sql.ref(KEY_OF[row.table])} = ${row.id}`;
  await sql`UPDATE ${sql.table(row.table)} SET notify_attempts = notify_attempts + 1 WHERE ${where}`.execute(deps.db);
  let acknowledged = false;
  try {
    acknowledged = await send();
  } catch (err) {
    deps.log.warn({ err, ...failed.fields }, failed.text);
  }
  if (acknowledged) {
    await sql`UPDATE ${sql.table(row.table)} SET notified_at = ${deps.clock.now()} WHERE ${where}`.execute(deps.db);
  }
}

/** What the service answers a sandbox's notification: `applied` false has it sent again later. */
export function sandboxAnswer(applied: boolean, reason: string) {
  return {
    status: applied ? 200 : 400,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify({ code: applied ? 'SUCCESS' : 'FAIL', message: reason }),
  };
}
