// Demo coupons: the demo rider gets a usable, a used, an expired and a vehicle one (and one
// worth more than the cheapest package); the demo staff account gets a dozen for paging.
import type { Insertable } from 'kysely';
import type { Deps } from '../../deps.js';
import { DAY_MS } from '../../time.js';
import { DEMO_RIDER_PHONE, DEMO_STAFF_PHONE } from '../auth/demo.js';
import type { UserCouponTable } from './tables.js';
import { USE_TYPE } from './service.js';
import './tables.js';

/**
 * Amounts are in yuan, and from and to are days counted from the moment of seeding; give converts
 * them to fen and to timestamps. A range of -1 to 14 began a day ago and ends in two weeks.
 */
type CouponSeed = {
  name: string;
  yuan: number;
  remark: string;
  useType: number;
  minYuan?: number;
  from: number;
  to: number;
  used?: boolean;
};

const RIDER: CouponSeed[] = [
  { name: '新人专享券', yuan: 50, remark: '电池套餐无门槛立减', useType: USE_TYPE.battery, from: -1, to: 60 },
  { name: '月卡优惠券', yuan: 10, remark: '购买电池套餐立减10元', useType: USE_TYPE.battery, from: -1, to: 30 },
  { name: '换电畅享券', yuan: 5, remark: '购买电池套餐立减5元', useType: USE_TYPE.battery, from: -1, to: 14 },
  {
    name: '满299减30',
    yuan: 30,
    remark: '电池套餐满299元可用',
    useType: USE_TYPE.battery,
    minYuan: 299,
    from: -1,
    to: 90,
  },
  {
    name: '老用户回馈券',
    yuan: 8,
    remark: '购买电池套餐立减8元',
    useType: USE_TYPE.battery,
    from: -40,
    to: 20,
    used: true,
  },
  { name: '夏日限时券', yuan: 15, remark: '购买电池套餐立减15元', useType: USE_TYPE.battery, from: -60, to: -1 },
  { name: '租车立减券', yuan: 100, remark: '车电套餐立减100元', useType: USE_TYPE.car, from: -1, to: 60 },
];

/**
 * Values run from 3 to 14 yuan and ends from 10 to 65 days ahead, so sorting by end keeps the
 * numbering. At ten a page, two are left for the second.
 */
const STAFF: CouponSeed[] = Array.from({ length: 12 }, (_, i) => ({
  name: `运维体验券 ${i + 1}`,
  yuan: 3 + i,
  remark: `购买电池套餐立减${3 + i}元`,
  useType: USE_TYPE.battery,
  from: -1,
  to: 10 + i * 5,
}));

async function give(deps: Deps, phone: string, seeds: CouponSeed[]) {
  const user = await deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  // Without the account there is nobody to give coupons to, which is why the feature seeds after
  // auth.
  if (!user) return;
  const has = await deps.db.selectFrom('user_coupons').select('id').where('user_id', '=', user.id).executeTakeFirst();
  // A single coupon of any state stops the seeding, so running it again adds no duplicates, but
  // later changes to the lists do not reach this user either.
  if (has) return;
  const now = deps.clock.now();
  // Rounding keeps the amounts whole fen: 299 yuan becomes 29900, and a missing minimum becomes 0.
  // A used coupon gets a use time three days back but no order.
  const rows: Insertable<UserCouponTable>[] = seeds.map((s) => ({
    user_id: user.id,
    name: s.name,
    money_fen: Math.round(s.yuan * 100),
    remark: s.remark,
    use_type: s.useType,
    min_fen: Math.round((s.minYuan ?? 0) * 100),
    start_at: now + s.from * DAY_MS,
    end_at: now + s.to * DAY_MS,
    used_at: s.used ? now - 3 * DAY_MS : null,
    used_order_id: null,
    held_by_order_id: null,
    created_at: now,
  }));
  await deps.db.insertInto('user_coupons').values(rows).execute();
}

export async function seedCoupons(deps: Deps): Promise<void> {
  await give(deps, DEMO_RIDER_PHONE, RIDER);
  await give(deps, DEMO_STAFF_PHONE, STAFF);
}
