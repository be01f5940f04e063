/*
 * Connects battery packages to the server: payments gets the package order kind, browsing models
 * and packages needs no sign-in, and ordering or listing orders needs a rider. The two order
 * operations share one function and differ in channel; each waits for the payer found from the
 * request before the order is created, and takes the rider's id from the session, not the body.
 */
import type { Feature } from '../types.js';
import { payerOf } from '../payments/payer.js';
import { packagesMigration } from './migration.js';
import { PACKAGE_KIND, batteryModels, batteryPackages, createBatteryOrder, packageKind } from './service.js';
import { seedPackages } from './seed.js';
import { batteryOrderList } from './orderList.js';

export const packagesFeature: Feature = {
  name: 'packages',
  migrations: [packagesMigration],
  register(ops, deps) {
    deps.services.payments.defineKind(PACKAGE_KIND, packageKind);
    ops.define('getBatteryModel', { auth: 'none' }, () => batteryModels(deps));
    ops.define('getBatteryPackageList', { auth: 'none' }, ({ body }) => batteryPackages(deps, body));
    ops.define('createBatteryOrder', { auth: 'user' }, async ({ user, body, req }) =>
      createBatteryOrder(deps, user.id, body.packageId, body.userCouponId, 'alipay', await payerOf(deps, req, user.id)),
    );
    ops.define('createBatteryOrderByWx', { auth: 'user' }, async ({ user, body, req }) =>
      createBatteryOrder(deps, user.id, body.packageId, body.userCouponId, 'wxpay', await payerOf(deps, req, user.id)),
    );
    ops.define('getBatteryOrderList', { auth: 'user' }, ({ user, body }) => batteryOrderList(deps, user.id, body));
  },
  seed: seedPackages,
};
