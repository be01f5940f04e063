import type { Feature } from '../types.js';
import { service } from '../../deps.js';
import { PAYMENTS, type Payments } from '../payments/service.js';
import { packagesMigration } from './migration.js';
import { PACKAGE_KIND, batteryModels, batteryPackages, createBatteryOrder, packageKind } from './service.js';
import { seedPackages } from './seed.js';
import { batteryOrderList } from './orderList.js';

export const packagesFeature: Feature = {
  name: 'packages',
  migrations: [packagesMigration],
  register(ops, deps) {
    service<Payments>(deps, PAYMENTS).defineKind(PACKAGE_KIND, packageKind);
    ops.define('getBatteryModel', { auth: 'none' }, () => batteryModels(deps));
    ops.define('getBatteryPackageList', { auth: 'none' }, ({ body }) => batteryPackages(deps, body));
    ops.define('createBatteryOrder', { auth: 'user' }, ({ user, body }) =>
      createBatteryOrder(deps, user.id, body.packageId, body.userCouponId, 'alipay'),
    );
    ops.define('createBatteryOrderByWx', { auth: 'user' }, ({ user, body }) =>
      createBatteryOrder(deps, user.id, body.packageId, body.userCouponId, 'wxpay'),
    );
    ops.define('getBatteryOrderList', { auth: 'user' }, ({ user, body }) => batteryOrderList(deps, user.id, body));
  },
  seed: seedPackages,
};
