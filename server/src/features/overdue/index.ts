/*
 * Connects overdue charges to the server: `provide` publishes the owed-days lookup as a service,
 * while `register` gives payments the order kind and its close hook, then defines the rider's
 * operations. Both pay operations run the same order code and differ only in channel.
 */
import type { Feature } from '../types.js';
import { overdueListMigration, overdueMigration } from './migration.js';
import { OVERDUE_KIND, createOverdueOrder, overdueCharges, overdueHooks, overdueKind, overdueList } from './service.js';

export const overdueFeature: Feature = {
  name: 'overdue',
  migrations: [overdueMigration, overdueListMigration],
  provide(deps) {
    deps.services.overdue = overdueCharges(deps);
  },
  register(ops, deps) {
    const payments = deps.services.payments;
    payments.defineKind(OVERDUE_KIND, overdueKind(deps));
    payments.addHooks(overdueHooks);
    ops.define('createOverdueOrder', { auth: 'user' }, ({ user }) => createOverdueOrder(deps, user.id, 'alipay'));
    ops.define('createOverdueOrderByWx', { auth: 'user' }, ({ user }) => createOverdueOrder(deps, user.id, 'wxpay'));
    ops.define('getOverdueList', { auth: 'user' }, ({ user, body }) => overdueList(deps, user.id, body));
  },
};
