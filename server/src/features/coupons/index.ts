/*
 * Gives signed-in riders their coupon list and the coupons usable for a purchase, and ties coupons
 * to payment orders.
 */
import type { Feature } from '../types.js';
import { couponsMigration } from './migration.js';
import { installCouponHooks, listCoupons, usableCoupons } from './service.js';
import { seedCoupons } from './seed.js';

export const couponsFeature: Feature = {
  name: 'coupons',
  migrations: [couponsMigration],
  register(ops, deps) {
    // Hooks are added to the payments service at once, so that service must already be in deps.
    installCouponHooks(deps);
    ops.define('getCouponList', { auth: 'user' }, async ({ user, body }) => listCoupons(deps, user.id, body));
    ops.define('getUserCoupons', { auth: 'user' }, ({ user, body }) => usableCoupons(deps, user.id, body.useType));
  },
  seed: seedCoupons,
  seedAfter: ['auth'],
};
