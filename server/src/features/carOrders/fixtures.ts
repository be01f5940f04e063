// Test helpers of vehicle rental: the demo packages and points, a rider ready to rent, and the
// whole road to a signed order, each step through the service's own operations.
import sharp from 'sharp';
import type { TestServer } from '../../testing.js';
import { confirmAtCashier } from '../payments/fixtures.js';
import { storeUpload } from '../upload/service.js';
import { seedRental } from '../rental/seed.js';
import { seedVehicles } from '../vehicles/seed.js';
import { instalmentsOf } from './index.js';
import type { SandboxInstalments } from './provider.js';

export async function seedCarCatalogue(t: TestServer) {
  await seedRental(t.deps);
  await seedVehicles(t.deps);
  const pkg = await t.deps.db
    .selectFrom('car_packages')
    .innerJoin('car_models', 'car_models.id', 'car_packages.car_model_id')
    .selectAll('car_packages')
    .where('car_models.name', '=', '城市通勤款')
    .where('car_packages.pay_way', '=', 1)
    .where('car_packages.periods', '=', 6)
    .executeTakeFirstOrThrow();
  const point = await t.deps.db.selectFrom('rental_points').selectAll().orderBy('sort').executeTakeFirstOrThrow();
  return { pkg, point };
}

/** A verified rider with two emergency contacts and, unless told otherwise, the vehicle deposit paid. */
export async function readyRider(
  t: TestServer,
  opts: { deposit?: boolean; verified?: boolean; contacts?: [string, string] } = {},
) {
  const [contact1, contact2] = opts.contacts ?? ['张三', '李四'];
  const rider = await t.signIn(undefined, {
    face_body_auth: opts.verified === false ? 2 : 1,
    contact1,
    contact2,
    realname: '王小明',
  });
  if (opts.deposit !== false) {
    await t.deps.db
      .insertInto('rider_deposits')
      .values({ user_id: rider.userId, rent_type: 2, amount_fen: 99900, order_id: 0, paid_at: t.clock.now() })
      .execute();
  }
  return rider;
}

export const sandboxOf = (t: TestServer) => instalmentsOf(t.deps) as SandboxInstalments;

/** Opens the signing page of a signAnt answer and presses a button there. */
export async function answerSigning(t: TestServer, url: string, action: 'sign' | 'decline') {
  const path = new URL(url).pathname;
  const res = await t.app.inject({ method: 'POST', url: `${path}/${action}` });
  return { status: res.statusCode, body: res.json() };
}

/** Creates an order, pays its fee at the cashier and signs it: a running vehicle order. */
export async function signedOrder(
  t: TestServer,
  token: string,
  pkgId: number,
  rentalId: number,
  userCouponId: number | null = null,
) {
  const order = (await t.call('createCarOrder', { carPackageId: pkgId, rentalId }, token)).data;
  const fee = await t.call('payCarFeeByWx', { id: order.id, payFlag: 1 }, token);
  await confirmAtCashier(t, fee.data.cashierUrl);
  const signed = await t.call('signAnt', { id: order.id, userCouponId: userCouponId ?? '' }, token);
  await answerSigning(t, signed.data, 'sign');
  return order.id as number;
}

export async function pictureOf(t: TestServer, userId: number) {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer();
  return storeUpload(t.deps, userId, png);
}
