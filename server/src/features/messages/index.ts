/*
 * Stores riders' messages with a count per status, writes one when the payments service reports a
 * payment, a refund or a finished refund, and lets riders list, count and open their own. The
 * hooks write through the transaction they are given, so a message commits or rolls back with the
 * change it tells of. Totals come from the counts table, which the second migration fills and the
 * service then moves with each new or opened message.
 */
import { sql } from 'kysely';
import type { Feature } from '../types.js';
import { withId } from '../../db/schema.js';
import { MAIL_TEXT } from './events.js';
import { openSiteMail, siteMailList, unreadCount, writeSiteMail } from './service.js';

export const messagesFeature: Feature = {
  name: 'messages',
  migrations: [
    {
      name: '110_site_mails',
      async up(db, dialect) {
        // The unique pair of user_id and event_key is what writeSiteMail's conflict clause
        // targets: a repeated event meets the existing row and adds none.
        await withId(db.schema.createTable('site_mails'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('event_key', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('site_mails_user_event', ['user_id', 'event_key'])
          .execute();
        await db.schema.createIndex('site_mails_list').on('site_mails').columns(['user_id', 'status', 'id']).execute();
      },
    },
    {
      name: '114_site_mail_counts',
      async up(db) {
        // The primary key is the conflict target when a count is moved, so there is one row per
        // rider and status.
        await db.schema
          .createTable('site_mail_counts')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('site_mail_counts_pk', ['user_id', 'status'])
          .execute();
        // Takes in messages stored before this table existed. Without it, opening an old unread
        // message would start that rider's unread count at -1.
        await sql`insert into site_mail_counts (user_id, status, n) select user_id, status, count(*) from site_mails group by user_id, status`.execute(
          db,
        );
      },
    },
  ],
  register(ops, deps) {
    // Payments and refunds are told in the transaction that applies them, so a repeated
    // notification tells nothing.
    deps.services.payments.addHooks({
      // The three hooks use different key prefixes on the order id, so one order can carry a
      // message for each stage while a repeat of a stage adds none.
      onPaid: async (trx, order, now) => {
        await writeSiteMail(trx, {
          userId: order.user_id,
          key: `paid:${order.id}`,
          content: MAIL_TEXT.paid(order.subject, order.amount_fen),
          at: now,
        });
      },
      onRefunded: async (trx, order, now) => {
        await writeSiteMail(trx, {
          userId: order.user_id,
          key: `refund:${order.id}`,
          content: MAIL_TEXT.refundStarted(order.subject, order.amount_fen, order.refund_reason),
          at: now,
        });
      },
      onRefundDone: async (trx, order, now) => {
        await writeSiteMail(trx, {
          userId: order.user_id,
          key: `refunded:${order.id}`,
          content: MAIL_TEXT.refundDone(order.subject, order.amount_fen),
          at: now,
        });
      },
    });
    ops.define('getSiteMailList', { auth: 'user' }, ({ user, body }) => siteMailList(deps, user.id, body));
    ops.define('getMySiteMailNum', { auth: 'user' }, ({ user }) => unreadCount(deps, user.id));
    ops.define('openMySiteMail', { auth: 'user' }, ({ user, body }) => openSiteMail(deps, user.id, body.id));
  },
};
