// Every feature of the service, in registration order.
import type { Feature } from './types.js';
import { mapFeature } from './map/index.js';
import { plansFeature } from './plans/index.js';
import { authFeature } from './auth/index.js';
import { configFeature } from './config/index.js';
import { uploadFeature } from './upload/index.js';
import { cabinetsFeature } from './cabinets/index.js';
import { accountFeature } from './account/index.js';
import { paymentsFeature } from './payments/index.js';
import { couponsFeature } from './coupons/index.js';
import { packagesFeature } from './packages/index.js';
import { messagesFeature } from './messages/index.js';
import { feedbackFeature } from './feedback/index.js';
import { rentalFeature } from './rental/index.js';
import { carOrdersFeature } from './carOrders/index.js';
import { vehiclesFeature } from './vehicles/index.js';
import { overdueFeature } from './overdue/index.js';
import { devopsFeature } from './devops/index.js';
import { promotionFeature } from './promotion/index.js';
import { upgradeFeature } from './upgrade/index.js';

/**
 * Adding a feature takes an import and an entry here, and its place matters where one feature
 * leans on another. Messages calls deps.services.payments.addHooks while it registers, so the
 * payments service must exist by then; payments stands earlier in the list. Answering feedback
 * writes to site_mails, a table that the messages migrations create, so feedback needs messages to
 * be present as well.
 */
export const FEATURES: Feature[] = [
  plansFeature,
  authFeature,
  configFeature,
  uploadFeature,
  cabinetsFeature,
  accountFeature,
  paymentsFeature,
  couponsFeature,
  packagesFeature,
  messagesFeature,
  feedbackFeature,
  rentalFeature,
  carOrdersFeature,
  vehiclesFeature,
  overdueFeature,
  devopsFeature,
  promotionFeature,
  upgradeFeature,
  mapFeature,
];
