// Demo vehicles waiting at the rental points, free to bind once a vehicle package runs.
import type { Deps } from '../../deps.js';
import { DEMO_CAR_MODELS } from '../rental/seed.js';
import './tables.js';

/**
 * Models are given by name and turned into ids when seeding. An empty plate lets the first rider
 * to bind the vehicle supply one.
 */
export const DEMO_VEHICLES: Array<{ carNo: string; model: string; plate: string }> = [
  { carNo: 'ZVC1001', model: DEMO_CAR_MODELS[0], plate: '浙AD10001' },
  { carNo: 'ZVC1002', model: DEMO_CAR_MODELS[0], plate: '浙AD10002' },
  { carNo: 'ZVC1003', model: DEMO_CAR_MODELS[0], plate: '' },
  { carNo: 'ZVC1004', model: DEMO_CAR_MODELS[0], plate: '' },
  { carNo: 'ZVC2001', model: DEMO_CAR_MODELS[1], plate: '浙AD20001' },
  { carNo: 'ZVC2002', model: DEMO_CAR_MODELS[1], plate: '' },
];

export async function seedVehicles(deps: Deps) {
  for (const v of DEMO_VEHICLES) {
    // The rental seed must have run, or the name finds no model and the vehicle is skipped without
    // an error. An existing car_no is left untouched, so seeding again does not take a bound
    // vehicle from its rider.
    const model = await deps.db.selectFrom('car_models').select('id').where('name', '=', v.model).executeTakeFirst();
    if (!model) continue;
    await deps.db
      .insertInto('vehicles')
      .values({
        car_no: v.carNo,
        car_model_id: model.id,
        plate: v.plate,
        holder_user_id: null,
        bound_at: null,
        pics: '[]',
      })
      .onConflict((oc) => oc.column('car_no').doNothing())
      .execute();
  }
}

/**
 * A vehicle with a plate is shown as number (model, plate); an empty plate drops the comma too.
 */
export const vehiclesBanner = (deps: Deps) =>
  deps.config.SEED_DEMO
    ? [
        `  Demo vehicles to bind after renting: ${DEMO_VEHICLES.map((v) => `${v.carNo} (${v.model}${v.plate ? `, ${v.plate}` : ''})`).join(', ')}`,
      ]
    : [];
