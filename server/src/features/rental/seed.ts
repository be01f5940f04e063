// Demo rental points around the default position, two vehicle models and their packages.
import type { Deps } from '../../deps.js';
import { DEMO_CENTER } from '../auth/demo.js';
import './tables.js';

/**
 * `dLat` and `dLng` are offsets in degrees from DEMO_CENTER, so the points move along with it.
 * Their order here becomes their `sort`.
 */
const POINTS = [
  {
    name: '庆春路租车点',
    address: '杭州市上城区庆春路168号（庆春广场东侧）',
    phone: '0571-86001001',
    dLat: 0.0021,
    dLng: 0.0142,
    pics: ['/static/images/rental/shop-1.png'],
  },
  {
    name: '武林门租车点',
    address: '杭州市拱墅区体育场路380号',
    phone: '0571-86001002',
    dLat: 0.0098,
    dLng: -0.0213,
    pics: ['/static/images/rental/shop-2.png'],
  },
  {
    name: '城站租车点',
    address: '杭州市上城区环城东路1号杭州站东广场',
    phone: '0571-86001003',
    dLat: -0.0171,
    dLng: -0.0052,
    pics: ['/static/images/rental/shop-3.png'],
  },
  { name: '钱江新城租车点', address: '杭州市上城区富春路289号', phone: '', dLat: -0.0142, dLng: 0.0232, pics: [] },
  {
    name: '朝晖租车点',
    address: '杭州市拱墅区朝晖路203号',
    phone: '0571-86001005',
    dLat: 0.0263,
    dLng: -0.0151,
    pics: ['/static/images/rental/shop-2.png', '/static/images/rental/shop-1.png'],
  },
];

/**
 * Each name is also a key of PACKAGES; a name without an entry there is seeded as a model with no
 * packages.
 */
export const DEMO_CAR_MODELS = ['城市通勤款', '长续航款'];

/**
 * `money_fen` is the price of one period: 29900 is 299 yuan for each 30 days, six times over 180
 * days. The second entry covers the same 180 days as two periods of 90.
 */
const PACKAGES: Record<
  string,
  Array<{ name: string; pay_way: number; day_num: number; periods: number; money_fen: number; ant_fee_fen: number }>
> = {
  城市通勤款: [
    { name: '车电月租', pay_way: 1, day_num: 30, periods: 6, money_fen: 29900, ant_fee_fen: 1990 },
    { name: '车电月租', pay_way: 2, day_num: 90, periods: 2, money_fen: 84900, ant_fee_fen: 1990 },
    { name: '车电年租', pay_way: 1, day_num: 30, periods: 12, money_fen: 27900, ant_fee_fen: 2990 },
  ],
  长续航款: [
    { name: '车电月租', pay_way: 1, day_num: 30, periods: 6, money_fen: 35900, ant_fee_fen: 1990 },
    { name: '车电年租', pay_way: 2, day_num: 90, periods: 4, money_fen: 99900, ant_fee_fen: 2990 },
  ],
};

/**
 * Can run again on a seeded database: rows that exist are left as they are, including later edits
 * to them. Models go in before their packages, which need the model's id.
 */
export async function seedRental(deps: Deps) {
  const db = deps.db;
  for (const [i, p] of POINTS.entries()) {
    // Rounding to six decimals drops the floating-point tail that adding the offset can leave.
    await db
      .insertInto('rental_points')
      .values({
        name: p.name,
        address: p.address,
        phone: p.phone,
        pics: JSON.stringify(p.pics),
        latitude: Math.round((DEMO_CENTER.latitude + p.dLat) * 1e6) / 1e6,
        longitude: Math.round((DEMO_CENTER.longitude + p.dLng) * 1e6) / 1e6,
        sort: i + 1,
        shown: 1,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
  for (const [i, name] of DEMO_CAR_MODELS.entries()) {
    await db
      .insertInto('car_models')
      .values({ name, sort: i + 1 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Read back rather than taken from the insert, which adds no row when the model already
    // exists.
    const model = await db.selectFrom('car_models').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    for (const [j, p] of (PACKAGES[name] ?? []).entries()) {
      await db
        .insertInto('car_packages')
        .values({ ...p, car_model_id: model.id, sort: j + 1, on_sale: 1 })
        .onConflict((oc) => oc.columns(['car_model_id', 'name', 'pay_way']).doNothing())
        .execute();
    }
  }
}
