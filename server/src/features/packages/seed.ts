// Demo battery models and packages: a week to a year, three to a row on the package screen.
import type { Deps } from '../../deps.js';
import './tables.js';

/**
 * The names are also the keys of `PACKAGES`, so renaming a model here means renaming its entry
 * there, or it is seeded without packages.
 */
const MODELS = [
  { name: '48V 20Ah 锂电池', voltage: 48, capacity: 20, sort: 1 },
  { name: '60V 24Ah 锂电池', voltage: 60, capacity: 24, sort: 2 },
];

const PACKAGES: Record<string, Array<{ name: string; day_num: number; money_fen: number }>> = {
  '48V 20Ah 锂电池': [
    { name: '周卡', day_num: 7, money_fen: 2900 },
    { name: '半月卡', day_num: 15, money_fen: 5990 },
    { name: '月卡', day_num: 30, money_fen: 9900 },
    { name: '季卡', day_num: 90, money_fen: 26900 },
    { name: '半年卡', day_num: 180, money_fen: 49900 },
    { name: '年卡', day_num: 365, money_fen: 89900 },
  ],
  '60V 24Ah 锂电池': [
    { name: '月卡', day_num: 30, money_fen: 11900 },
    { name: '季卡', day_num: 90, money_fen: 32900 },
  ],
};

/**
 * Can be run again: rows whose unique name exists are skipped, not updated, so a price changed
 * here does not reach a package already in the database.
 */
export async function seedPackages(deps: Deps): Promise<void> {
  const db = deps.db;
  for (const m of MODELS) {
    await db
      .insertInto('battery_models')
      .values(m)
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Read back by name because an insert skipped on conflict returns no row to take the id from.
    const model = await db
      .selectFrom('battery_models')
      .select('id')
      .where('name', '=', m.name)
      .executeTakeFirstOrThrow();
    const list = PACKAGES[m.name] ?? [];
    // Position gives the sort, counted from 1: 周卡 gets 1 and 年卡 gets 6.
    for (const [i, p] of list.entries()) {
      await db
        .insertInto('battery_packages')
        .values({ ...p, battery_model_id: model.id, sort: i + 1, on_sale: 1 })
        .onConflict((oc) => oc.columns(['battery_model_id', 'name']).doNothing())
        .execute();
    }
  }
}
