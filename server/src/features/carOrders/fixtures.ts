// Test helpers of vehicle rental: the demo packages and points, a rider ready to rent, and the
// whole road to a signed order, each step through the service's own operations.
import type { Insertable } from 'kysely';
import sharp from 'sharp';
import type { TestServer } from '../../testing.js';
import { confirmAtCashier, payDeposit } from '../payments/fixtures.js';
import { storeUpload } from '../upload/service.js';
import { seedRental } from '../rental/seed.js';
import { seedVehicles } from '../vehicles/seed.js';
import { instalmentsOf } from './index.js';
import type { SandboxInstalments } from './provider.js';
import type { CarOrderTable } from './tables.js';
import { CAR_ORDER_STATUS } from '@zelvo/contract';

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
  if (opts.deposit !== false) await payDeposit(t, rider.userId, 2, 99900);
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

/** A vehicle order row of the rider as the table holds it: running (fee paid) unless `fields` say otherwise. */
export function carOrderRow(
  userId: number,
  at: number,
  fields: Partial<Insertable<CarOrderTable>> = {},
): Insertable<CarOrderTable> {
  return {
    order_no: `CO${userId}`,
    user_id: userId,
    rental_point_id: 1,
    rental_name: '测试网点',
    car_package_id: 1,
    car_model_id: 1,
    car_model_name: '城市通勤款',
    package_name: '月租',
    pay_way: 1,
    day_num: 30,
    periods: 6,
    money_fen: 29900,
    ant_fee_fen: 0,
    fee_status: 2,
    order_status: CAR_ORDER_STATUS.running,
    fee_paid_at: null,
    sign_no: null,
    agreement_no: null,
    signed_at: null,
    coupon_id: null,
    coupon_fen: 0,
    created_at: at,
    ...fields,
  };
}

/** A vehicle order of the rider running (fee paid, signed), written straight in the table. */
export async function runningCarOrder(t: TestServer, userId: number) {
  await t.deps.db.insertInto('car_orders').values(carOrderRow(userId, t.clock.now())).execute();
}
