// Feedback: a rider writes it with pictures of their own, customer service answers it once.
import type { Selectable } from 'kysely';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { DAY_MS, formatDateTime } from '../../time.js';
import { isUploadOf } from '../upload/service.js';
import { writeSiteMail } from '../messages/service.js';
import { MAIL_TEXT } from '../messages/events.js';
import type { FeedbackTable } from './tables.js';
import { FEEDBACK_STATUS, FEEDBACK_STATUS_NAMES } from '@zelvo/contract';
import './tables.js';
import { parsePics } from '../../pictures.js';

/** Feedbacks one rider may send in a day (rolling 24 hours). */
export const FEEDBACK_PER_DAY = 10;

/**
 * The daily limit text is built from FEEDBACK_PER_DAY, so changing the limit changes the message
 * with it.
 */
export const FEEDBACK = {
  missing: '反馈不存在',
  markup: '建议内容不能包含网页代码',
  foreignPicture: '图片无效，请重新上传',
  tooMany: `每天最多提交${FEEDBACK_PER_DAY}条意见反馈，请明天再试`,
  answered: '该反馈已回复',
  emptyAnswer: '请填写回复内容',
} as const;

// Text that reads as markup (a tag or a comment) is refused: it is feedback, not a page.
const MARKUP = /<\s*\/?\s*[a-z!?]/i;

type Row = Selectable<FeedbackTable>;

/**
 * Shared by list and detail, so both show the same fields. A status that has no name gives an
 * empty statusName instead of undefined.
 */
const listRecord = (r: Pick<Row, 'id' | 'content' | 'status' | 'updated_at'>) => ({
  id: r.id,
  content: r.content,
  status: r.status,
  statusName: FEEDBACK_STATUS_NAMES[r.status] ?? '',
  updatedAt: formatDateTime(r.updated_at),
});

export async function feedbackList(deps: Deps, userId: number, q: { page: number; size: number }) {
  // Kysely builders are immutable, so this base serves both the count and the page, and the two
  // cannot drift apart in their filter.
  const base = deps.db.selectFrom('feedbacks').where('user_id', '=', userId);
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'content', 'status', 'updated_at'])
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  // PostgreSQL counts are bigint and can arrive as strings, hence Number(). With 21 feedbacks and
  // size 10, pages is 3; with none it is 0.
  const count = Number(total);
  return { records: rows.map(listRecord), pages: Math.ceil(count / q.size), total: count };
}

export async function feedbackDetail(deps: Deps, userId: number, id: number) {
  // The owner is part of the lookup, so another rider's id gets the same refusal as an id that
  // does not exist.
  const row = await deps.db
    .selectFrom('feedbacks')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal(FEEDBACK.missing);
  return {
    ...listRecord(row),
    picArr: parsePics(row.pics),
    remark: row.status === FEEDBACK_STATUS.answered ? row.remark : '',
  };
}

export async function addFeedback(deps: Deps, userId: number, body: { content: string; pics: string[] }) {
  // "<b>", "</ p>" and "<!--" are refused, and so is "x < y", because spaces may stand before the
  // letter. "3 < 5" passes, since a digit follows.
  if (MARKUP.test(body.content)) throw new Refusal(FEEDBACK.markup);
  // A Set keeps first-seen order: [a, b, a] is stored as [a, b], and each address is checked once.
  const pics = [...new Set(body.pics)];
  // Runs before the transaction opens, so the rider's row is not locked during these lookups. The
  // first picture that fails ends the request with nothing written.
  for (const url of pics) if (!(await isUploadOf(deps, userId, url))) throw new Refusal(FEEDBACK.foreignPicture);
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    // Two sends at once must not both pass the daily count: the rider's row serialises them.
    if (deps.dialect === 'postgres')
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    // On PostgreSQL this must come after the lock, so that a second send counts the row the first
    // one committed. The bound is strict: feedback exactly 24 hours old no longer counts.
    const { n } = await trx
      .selectFrom('feedbacks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    // With 9 in the window the tenth goes in; with 10 the next is refused.
    if (Number(n) >= FEEDBACK_PER_DAY) throw new Refusal(FEEDBACK.tooMany);
    const row = await trx
      .insertInto('feedbacks')
      .values({
        user_id: userId,
        content: body.content,
        pics: JSON.stringify(pics),
        status: FEEDBACK_STATUS.waiting,
        remark: '',
        created_at: now,
        updated_at: now,
        answered_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** Customer service's answer: written once, with the rider's "answered" message in the same transaction. */
export async function answerFeedback(deps: Deps, id: number, answer: string): Promise<void> {
  // Trimmed first, so an answer of spaces counts as empty and the length limit applies to the text
  // that is stored.
  const text = answer.trim();
  if (!text) throw new Refusal(FEEDBACK.emptyAnswer);
  if (text.length > 1000) throw new Refusal('回复内容过长');
  const now = deps.clock.now();
  await deps.db.transaction().execute(async (trx) => {
    // Tells an unknown id apart from an answered one, and supplies the rider the message goes to.
    const row = await trx.selectFrom('feedbacks').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal(FEEDBACK.missing);
    // The status condition decides who answers. Of two answers at once, the later finds no waiting
    // row, changes nothing and is refused, so the first remark stays.
    const res = await trx
      .updateTable('feedbacks')
      .set({ status: FEEDBACK_STATUS.answered, remark: text, answered_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', FEEDBACK_STATUS.waiting)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(FEEDBACK.answered);
    // If this write throws, the answer rolls back too and the feedback stays waiting.
    await writeSiteMail(trx, {
      userId: row.user_id,
      key: `feedback-answered:${id}`,
      content: MAIL_TEXT.feedbackAnswered(text),
      at: now,
    });
  });
}

/** Feedback still waiting for an answer, oldest first: what the answer command lists. */
export async function waitingFeedback(deps: Deps, limit = 50) {
  return deps.db
    .selectFrom('feedbacks')
    .select(['id', 'user_id', 'content', 'pics', 'created_at'])
    .where('status', '=', FEEDBACK_STATUS.waiting)
    .orderBy('id')
    .limit(limit)
    .execute();
}
