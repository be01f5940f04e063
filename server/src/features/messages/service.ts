// Site messages: written by other features on an event, once per event key; read by their rider.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { formatDateTime } from '../../time.js';
import { MAIL_STATUS } from '@zelvo/contract';
import './tables.js';

type Db = Kysely<Database> | Transaction<Database>;

export const MAIL_MISSING = '消息不存在';

export interface NewSiteMail {
  userId: number;
  /** One message per key and rider: writing the same event again adds nothing. */
  key: string;
  content: string;
  at: number;
}

/**
 * Writes a rider's message for an event; run it inside the transaction that makes the event
 * happen, so the message exists exactly when the event does. Answers whether it was new.
 */
export async function writeSiteMail(db: Db, m: NewSiteMail): Promise<boolean> {
  const res = await db
    .insertInto('site_mails')
    .values({ user_id: m.userId, event_key: m.key, content: m.content, status: MAIL_STATUS.unread, created_at: m.at, updated_at: m.at })
    .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function siteMailList(deps: Deps, userId: number, q: { page: number; size: number; status: number }) {
  const base = deps.db.selectFrom('site_mails').where('user_id', '=', userId).where('status', '=', q.status);
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  // Newest first along the (user, status, id) index: a long history costs no more per page.
  const rows = await base
    .select(['id', 'content', 'status', 'updated_at'])
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const count = Number(total);
  return {
    records: rows.map((r) => ({ id: r.id, content: r.content, status: r.status, updatedAt: formatDateTime(r.updated_at) })),
    pages: Math.ceil(count / q.size),
    total: count,
  };
}

export async function unreadCount(deps: Deps, userId: number): Promise<number> {
  const { n } = await deps.db
    .selectFrom('site_mails')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', MAIL_STATUS.unread)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Marks one of the rider's own messages read; opening it again, from another device too, changes nothing. */
export async function openSiteMail(deps: Deps, userId: number, id: number): Promise<null> {
  const res = await deps.db
    .updateTable('site_mails')
    .set({ status: MAIL_STATUS.read })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', MAIL_STATUS.unread)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return null;
  const mine = await deps.db.selectFrom('site_mails').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!mine) throw new Refusal(MAIL_MISSING);
  return null;
}
