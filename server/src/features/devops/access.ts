// Which cabinets a staff member looks after, and the audit record of everything staff change.
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { SERVER_BUSY } from '../../http/operations.js';
import { cabinetRow, type CabinetRow } from '../cabinets/staff.js';
import './tables.js';

export const NOT_YOUR_CABINET = '您无权操作该机柜';

export async function assignedCabinetIds(deps: Deps, staffId: number): Promise<number[]> {
  const rows = await deps.db.selectFrom('staff_cabinets').select('cabinet_id').where('user_id', '=', staffId).execute();
  return rows.map((r) => r.cabinet_id);
}

/** The cabinet, when it is assigned to this staff member; refuses alike for others and for none. */
export async function ownCabinet(deps: Deps, staffId: number, cabinetId: number): Promise<CabinetRow> {
  const mine = await deps.db
    .selectFrom('staff_cabinets')
    .select('id')
    .where('user_id', '=', staffId)
    .where('cabinet_id', '=', cabinetId)
    .executeTakeFirst();
  const cabinet = mine ? await cabinetRow(deps, cabinetId) : undefined;
  if (!cabinet) throw new Refusal(NOT_YOUR_CABINET);
  return cabinet;
}

export interface AuditTarget {
  cabinetId?: number | null;
  doorId?: number | null;
  ticketId?: number | null;
}

const SECRET_FIELDS = new Set(['password']);

/** What was asked, for the record: secrets become asterisks. */
function paramsText(params: Record<string, unknown>) {
  const safe = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, SECRET_FIELDS.has(k) ? '******' : v]));
  return JSON.stringify(safe).slice(0, 4000);
}

/**
 * Runs a staff change and records it, refused or not. `target` may be filled in by `run` as it
 * learns more (the cabinet of a door).
 */
export async function audited<T>(
  deps: Deps,
  staffId: number,
  operation: string,
  params: Record<string, unknown>,
  target: AuditTarget,
  run: () => Promise<T>,
): Promise<T> {
  let result = 'ok';
  let message = '';
  try {
    return await run();
  } catch (err) {
    result = 'refused';
    message = err instanceof Refusal ? err.text : SERVER_BUSY;
    throw err;
  } finally {
    await deps.db
      .insertInto('devops_audit')
      .values({
        user_id: staffId,
        operation,
        cabinet_id: target.cabinetId ?? null,
        door_id: target.doorId ?? null,
        ticket_id: target.ticketId ?? null,
        params: paramsText(params),
        result,
        message,
        created_at: deps.clock.now(),
      })
      .execute()
      .catch((err) => deps.log.error({ err, operation }, 'audit record not written'));
  }
}
