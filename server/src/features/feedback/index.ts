/*
 * Creates the feedbacks table and offers signed-in riders three operations: list, detail and
 * submit. Each handler passes on the session's user id beside the body, and the service scopes its
 * queries by that id, so a request reaches just its own rider's feedback. Answering goes through
 * the service and is not defined as an operation here.
 */
import type { Feature } from '../types.js';
import { withId } from '../../db/schema.js';
import { addFeedback, feedbackDetail, feedbackList } from './service.js';

export const feedbackFeature: Feature = {
  name: 'feedback',
  migrations: [
    {
      name: '111_feedbacks',
      async up(db, dialect) {
        await withId(db.schema.createTable('feedbacks'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('answered_at', 'bigint')
          .execute();
        // With user_id first and id second, one rider's list can be read in id order without a
        // separate sort.
        await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'id']).execute();
        // Matches the waiting list, which filters on status and orders by id.
        await db.schema.createIndex('feedbacks_waiting').on('feedbacks').columns(['status', 'id']).execute();
      },
    },
  ],
  register(ops, deps) {
    ops.define('getFeedbackList', { auth: 'user' }, ({ user, body }) => feedbackList(deps, user.id, body));
    ops.define('getFeedback', { auth: 'user' }, ({ user, body }) => feedbackDetail(deps, user.id, body.id));
    ops.define('addFeedback', { auth: 'user' }, ({ user, body }) => addFeedback(deps, user.id, body));
  },
};
