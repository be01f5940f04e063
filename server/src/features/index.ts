// Every feature of the service, in registration order.
import type { Feature } from './types.js';

export const FEATURES: Feature[] = [
];
