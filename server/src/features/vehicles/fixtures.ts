// Test helpers of vehicles: a vehicle already bound to a rider, written straight in the table.
import type { TestServer } from '../../testing.js';
import './tables.js';

let seq = 0;

/** A vehicle bound to the rider now (as after binding at a rental point); answers its number. */
export async function bindVehicle(t: TestServer, userId: number, carNo = `TV${process.pid}${++seq}`) {
  await t.deps.db
    .insertInto('vehicles')
    .values({ car_no: carNo, car_model_id: 1, plate: '', pics: '[]', holder_user_id: userId, bound_at: t.clock.now() })
    .execute();
  return carNo;
}
