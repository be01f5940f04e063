// The rider's site message when a cabinet operation ends: done or not, told once per operation.
import type { Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import { writeSiteMail } from '../messages/service.js';
import { MAIL_TEXT } from '../messages/events.js';
import type { OperationKind } from './tables.js';
import './tables.js';

type Trx = Transaction<Database>;
interface EndedOperation {
  id: number;
  user_id: number;
  cabinet_id: number;
  kind: OperationKind;
  take_battery_id: number | null;
}

/**
 * Used only in the fault message. The Record type makes a new operation kind fail to compile until
 * it has a word here.
 */
const ACTION: Record<OperationKind, string> = { take: '取电', swap: '换电', return: '还电', freeze: '冻结电池' };

/**
 * Uses || rather than ??, so an empty show_name also falls back to cabinet_no; a missing row gives
 * the generic word.
 */
async function cabinetName(trx: Trx, cabinetId: number): Promise<string> {
  const c = await trx
    .selectFrom('cabinets')
    .select(['show_name', 'cabinet_no'])
    .where('id', '=', cabinetId)
    .executeTakeFirst();
  return c?.show_name || c?.cabinet_no || '换电柜';
}

/**
 * Reads and writes through the caller's transaction, so the message is kept or rolled back
 * together with the caller's other changes.
 */
export async function tellDone(trx: Trx, op: EndedOperation, now: number): Promise<void> {
  const cabinet = await cabinetName(trx, op.cabinet_id);
  let content: string;
  if (op.kind === 'take' || op.kind === 'swap') {
    const b = await trx
      .selectFrom('batteries')
      .select('battery_no')
      .where('id', '=', op.take_battery_id ?? 0)
      .executeTakeFirst();
    // A battery row that isn't found leaves the number blank instead of throwing, which would fail
    // the caller's transaction.
    const no = b?.battery_no ?? '';
    content = op.kind === 'take' ? MAIL_TEXT.batteryTaken(cabinet, no) : MAIL_TEXT.batterySwapped(cabinet, no);
  } else {
    // Whatever isn't a take, swap or return gets the frozen text, so a new kind needs its own
    // branch.
    content = op.kind === 'return' ? MAIL_TEXT.batteryReturned(cabinet) : MAIL_TEXT.batteryFrozen(cabinet);
  }
  await writeSiteMail(trx, { userId: op.user_id, key: `op-done:${op.id}`, content, at: now });
}

/**
 * The key depends only on the operation id: operation 17 gives op-fault:17 on every call, distinct
 * from its op-done:17.
 */
export async function tellFault(trx: Trx, op: EndedOperation, reason: string, now: number): Promise<void> {
  const content = MAIL_TEXT.cabinetFault(await cabinetName(trx, op.cabinet_id), ACTION[op.kind], reason);
  await writeSiteMail(trx, { userId: op.user_id, key: `op-fault:${op.id}`, content, at: now });
}
