/*
 * Wires the rental feature into the service: its migrations, demo seed and three listings that
 * need no sign-in. Handlers hand the request body to the service functions, which query through
 * `deps`.
 */
import type { Feature } from '../types.js';
import { rentalGridMigration, rentalMigration } from './migration.js';
import { carModels, carPackages, rentalPoints } from './service.js';
import { seedRental } from './seed.js';

export const rentalFeature: Feature = {
  name: 'rental',
  migrations: [rentalMigration, rentalGridMigration],
  register(ops, deps) {
    ops.define('getRentalLocalList', { auth: 'none' }, ({ body }) => rentalPoints(deps, body));
    ops.define('getCarModel', { auth: 'none' }, () => carModels(deps));
    ops.define('getCarPackageList', { auth: 'none' }, ({ body }) => carPackages(deps, body));
  },
  seed: seedRental,
};
