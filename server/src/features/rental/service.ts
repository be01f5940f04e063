// Rental points, vehicle models and the vehicle packages on offer.
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Deps } from '../../deps.js';
import { toYuan } from '../../money.js';
import { CAR_PAY_WAY_NAMES } from '@zelvo/contract';
import { distanceKm } from '../../geo/distance.js';
import { nearestFirstPage } from '../../geo/nearest.js';
import type { CarPackageTable } from './tables.js';
import './tables.js';
import { parsePics } from '../../pictures.js';

export type CarPackage = Selectable<CarPackageTable>;

/** `%` and `_` typed by a rider are letters, not wildcards. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `page` counts from 1. A null latitude or longitude means that the rider's position is unknown.
 */
export interface RentalQuery {
  page: number;
  size: number;
  search: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Lists the shown points one page at a time, nearest first when the position is known, otherwise
 * by `sort`. The count and the page come from the same filtered query, so `total` agrees with the
 * search.
 */
export async function rentalPoints(deps: Deps, q: RentalQuery) {
  let base = deps.db.selectFrom('rental_points').where('shown', '=', 1);
  if (q.search) {
    // A search for "50%" becomes `%50\%%`; without the escape clauses the backslash would not be
    // read as an escape on every database.
    const pattern = likePattern(q.search);
    base = base.where((eb) =>
      eb.or([sql<boolean>`name like ${pattern} escape '\\'`, sql<boolean>`address like ${pattern} escape '\\'`]),
    );
  }
  // Compared with null, since 0 is a real coordinate. Half a position counts as none.
  const located = q.latitude !== null && q.longitude !== null;
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  // Some drivers return a count as a string, so it is converted before the arithmetic.
  const n = Number(total);
  // Page 3 of size 10 skips 20 rows.
  const offset = (q.page - 1) * q.size;
  const rows = located
    ? await nearestFirstPage(
        base.selectAll(),
        { latitude: q.latitude!, longitude: q.longitude! },
        {
          offset,
          size: q.size,
          total: n,
        },
      )
    : await base.selectAll().orderBy('sort').orderBy('id').limit(q.size).offset(offset).execute();
  // Distances are in kilometres to two decimals, or null without a position. With 11 points and
  // size 10 `pages` is 2; with none it is 0.
  return {
    records: rows.map((r) => ({
      id: r.id,
      name: r.name,
      distance: located ? Math.round(distanceKm(q.latitude!, q.longitude!, r.latitude, r.longitude) * 100) / 100 : null,
      picArr: parsePics(r.pics),
      address: r.address,
      contactsPhone: r.phone,
      latitude: r.latitude,
      longitude: r.longitude,
    })),
    pages: Math.ceil(n / q.size),
    total: n,
  };
}

export async function carModels(deps: Deps) {
  const rows = await deps.db.selectFrom('car_models').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((m) => ({ id: m.id, name: m.name }));
}

/**
 * Turns a row into the answer's form, with fen made yuan. A pay way without a name gives an empty
 * string instead of failing.
 */
export function carPackageRecord(p: CarPackage, modelName: string) {
  return {
    id: p.id,
    name: p.name,
    money: toYuan(p.money_fen),
    dayNum: p.day_num,
    periods: p.periods,
    antFee: toYuan(p.ant_fee_fen),
    payWay: p.pay_way,
    payWayName: CAR_PAY_WAY_NAMES[p.pay_way] ?? '',
    carModel: p.car_model_id,
    carModelName: modelName,
  };
}

export async function carPackages(deps: Deps, q: { page: number; size: number; carModel: number | null }) {
  let base = deps.db.selectFrom('car_packages').where('on_sale', '=', 1);
  if (q.carModel !== null) base = base.where('car_model_id', '=', q.carModel);
  // Counted before the join. The model reference is required and backed by a foreign key, so the
  // join drops no package and the total holds for the rows below.
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('car_models', 'car_models.id', 'car_packages.car_model_id')
    .selectAll('car_packages')
    .select('car_models.name as model_name')
    .orderBy('car_packages.sort')
    .orderBy('car_packages.id')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const n = Number(total);
  return { records: rows.map((p) => carPackageRecord(p, p.model_name)), pages: Math.ceil(n / q.size), total: n };
}

/** A package on offer with its model's name, for pricing an order. */
export async function packageOnSale(deps: Deps, id: number) {
  // Undefined for an unknown id and for a withdrawn package alike, so the caller must handle a
  // missing row.
  return deps.db
    .selectFrom('car_packages')
    .innerJoin('car_models', 'car_models.id', 'car_packages.car_model_id')
    .selectAll('car_packages')
    .select('car_models.name as model_name')
    .where('car_packages.id', '=', id)
    .where('car_packages.on_sale', '=', 1)
    .executeTakeFirst();
}

/**
 * A hidden point is answered like an unknown one, with undefined.
 */
export async function rentalPoint(deps: Deps, id: number) {
  return deps.db
    .selectFrom('rental_points')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('shown', '=', 1)
    .executeTakeFirst();
}
