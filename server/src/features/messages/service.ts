// Site messages: written by other features on an event, once per event key; read by their rider.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { formatDateTime } from '../../time.js';
import { MAIL_STATUS } from '@zelvo/contract';
import { newestFirst, type PageAsk } from '../../db/newestFirst.js';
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
    .values({
      user_id: m.userId,
      event_key: m.key,
      content: m.content,
      status: MAIL_STATUS.unread,
      created_at: m.at,
      updated_at: m.at,
    })
    .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  await bump(db, m.userId, MAIL_STATUS.unread, 1);
  return true;
}

async function bump(db: Db, userId: number, status: number, by: number) {
  await db
    .insertInto('site_mail_counts')
    .values({ user_id: userId, status, n: by })
    .onConflict((oc) =>
      oc.columns(['user_id', 'status']).doUpdateSet((eb) => ({ n: eb('site_mail_counts.n', '+', by) })),
    )
    .execute();
}

async function countOf(deps: Deps, userId: number, status: number): Promise<number> {
  const row = await deps.db
    .selectFrom('site_mail_counts')
    .select('n')
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .executeTakeFirst();
  return Math.max(0, Number(row?.n ?? 0));
}

export async function siteMailList(deps: Deps, userId: number, q: PageAsk & { status: number }) {
  // Newest first along the (user, status, id) index; the count is one row, however long the history.
  // A message read meanwhile leaves the unread list: going on after the last one shown skips none.
  const { rows, pages, total } = await newestFirst(
    deps.db,
    {
      from: 'site_mails',
      owner: { column: 'user_id', id: userId },
      filter: (qb) => qb.where('status', '=', q.status),
      total: countOf(deps, userId, q.status),
    },
    q,
  );
  return {
    records: rows.map((r) => ({
      id: r.id,
      content: r.content,
      status: r.status,
      updatedAt: formatDateTime(r.updated_at),
    })),
    pages,
    total,
  };
}

export function unreadCount(deps: Deps, userId: number): Promise<number> {
  return countOf(deps, userId, MAIL_STATUS.unread);
}

/** Marks one of the rider's own messages read; opening it again, from another device too, changes nothing. */
export async function openSiteMail(deps: Deps, userId: number, id: number): Promise<null> {
  // Two devices opening the same message: only the one whose update took moves the counts.
  const opened = await deps.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('site_mails')
      .set({ status: MAIL_STATUS.read })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', MAIL_STATUS.unread)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await bump(trx, userId, MAIL_STATUS.unread, -1);
    await bump(trx, userId, MAIL_STATUS.read, 1);
    return true;
  });
  if (opened) return null;
  const mine = await deps.db
    .selectFrom('site_mails')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!mine) throw new Refusal(MAIL_MISSING);
  return null;
}
