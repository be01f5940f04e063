// Reminders about package time: three days before the end, at the end, and overdue when the
// rider still holds the battery or the vehicle. A sweep writes them; each end time is told once.
import type { Deps } from '../../deps.js';
import { DAY_MS, formatDateTime } from '../../time.js';
import { writeSiteMail } from '../messages/service.js';
import { MAIL_TEXT } from '../messages/events.js';
import { heldBattery } from '../cabinets/queries.js';
import { heldVehicle } from '../vehicles/service.js';
import './tables.js';

export const REMIND_BEFORE_MS = 3 * DAY_MS;
// Ends further back were told by earlier sweeps (or the service was down that long): left alone.
const LOOK_BACK_MS = 7 * DAY_MS;
export const REMINDER_SWEEP_MS = 10 * 60_000;

const PLAN_NAMES = { battery: '电池套餐', car: '车辆套餐' } as const;

/** Writes the reminders due now; answers how many new messages it wrote. */
export async function sweepPlanReminders(deps: Deps): Promise<number> {
  const now = deps.clock.now();
  const plans = await deps.db
    .selectFrom('rider_plans')
    .select(['user_id', 'kind', 'end_at'])
    .where('frozen_at', 'is', null)
    .where('end_at', '<=', now + REMIND_BEFORE_MS)
    .where('end_at', '>', now - LOOK_BACK_MS)
    .execute();
  let written = 0;
  for (const p of plans) {
    const endTime = formatDateTime(p.end_at);
    const name = PLAN_NAMES[p.kind];
    let key: string;
    let content: string;
    if (p.end_at > now) {
      key = `plan-ending:${p.kind}:${p.end_at}`;
      content = MAIL_TEXT.planEnding(name, endTime);
    } else if (p.kind === 'battery' && (await heldBattery(deps, p.user_id))) {
      key = `overdue:${p.kind}:${p.end_at}`;
      content = MAIL_TEXT.overdue(endTime);
    } else if (p.kind === 'car' && (await heldVehicle(deps, p.user_id))) {
      key = `overdue:${p.kind}:${p.end_at}`;
      content = MAIL_TEXT.carOverdue(endTime);
    } else {
      key = `plan-ended:${p.kind}:${p.end_at}`;
      content = MAIL_TEXT.planEnded(name, endTime);
    }
    if (await writeSiteMail(deps.db, { userId: p.user_id, key, content, at: now })) written += 1;
  }
  return written;
}
