// Every feature of the service, in registration order.
import type { Feature } from './types.js';
import { plansFeature } from './plans/index.js';

export const FEATURES: Feature[] = [
  plansFeature,
];
