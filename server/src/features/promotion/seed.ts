// Demo city: the demo rider starts with some earnings to withdraw.
import type { Deps } from '../../deps.js';
import { DEMO_RIDER_PHONE } from '../auth/demo.js';
import { adjustBalance } from './wallet.js';

export async function seedPromotion(deps: Deps) {
  const rider = await deps.db.selectFrom('users').select('id').where('phone', '=', DEMO_RIDER_PHONE).executeTakeFirst();
  if (!rider) return;
  await adjustBalance(deps, rider.id, 8800, '体验奖励', 'seed:demo-rider');
}
