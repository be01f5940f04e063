// Test helpers of battery packages: a model and a package on sale, written straight in the tables.
import type { TestServer } from '../../testing.js';
import './tables.js';

export interface PackageSetup {
  model?: string;
  voltage?: number;
  name?: string;
  dayNum?: number;
  moneyFen?: number;
}

/** A battery model and one package of it on sale; answers the package's id. */
export async function makeBatteryPackage(t: TestServer, setup: PackageSetup = {}) {
  const db = t.deps.db;
  const model = await db
    .insertInto('battery_models')
    .values({ name: setup.model ?? '48V', voltage: setup.voltage ?? 48, capacity: 20, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pkg = await db
    .insertInto('battery_packages')
    .values({
      battery_model_id: model.id,
      name: setup.name ?? '月卡',
      day_num: setup.dayNum ?? 30,
      money_fen: setup.moneyFen ?? 9900,
      sort: 1,
      on_sale: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return pkg.id;
}
