/*
 * Plugs vehicles into the server: it offers holdings to other features, ties the rider operations
 * to the service functions, and adds the tables, profile fields and demo data. Each operation
 * passes the signed-in user's id, not one from the body.
 */
import type { Feature } from '../types.js';
import { carBreakListMigration, vehiclesMigration } from './migration.js';
import {
  CAR_BREAK_KIND,
  bindCar,
  carBreakKind,
  carBreakList,
  payCarBreak,
  vehicleHoldings,
  vehicleProfile,
} from './service.js';
import { seedVehicles, vehiclesBanner } from './seed.js';

export const vehiclesFeature: Feature = {
  name: 'vehicles',
  migrations: [vehiclesMigration, carBreakListMigration],
  provide(deps) {
    deps.services.vehicles = vehicleHoldings(deps);
  },
  register(ops, deps) {
    // payCarBreak creates payments under this kind, and its onPaid is what marks a charge paid.
    deps.services.payments.defineKind(CAR_BREAK_KIND, carBreakKind(deps));
    ops.define('bindCar', { auth: 'user' }, ({ user, body }) => bindCar(deps, user.id, body));
    ops.define('getCarBreakList', { auth: 'user' }, ({ user, body }) => carBreakList(deps, user.id, body));
    ops.define('payCarBreak', { auth: 'user' }, ({ user, body }) => payCarBreak(deps, user.id, body.id, 'alipay'));
    ops.define('payCarBreakByWx', { auth: 'user' }, ({ user, body }) => payCarBreak(deps, user.id, body.id, 'wxpay'));
  },
  profile: vehicleProfile,
  seed: seedVehicles,
  seedAfter: ['rental'],
  banner: vehiclesBanner,
};
