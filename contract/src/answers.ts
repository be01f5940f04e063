// One answer schema per operation: the shape of `data` when `code` is 0. The service checks
// its answers against these in tests; the app only imports the inferred types (from ./types).
import type { z } from 'zod';
import type { OperationName } from './operations.js';
import { authAnswers } from './answers/auth.js';
import { historyAnswers } from './answers/history.js';
import { baseAnswers } from './answers/base.js';
import { cabinetAnswers } from './answers/cabinet.js';
import { batteryAnswers } from './answers/battery.js';
import { orderAnswers } from './answers/order.js';
import { couponAnswers } from './answers/coupon.js';
import { faceBodyAnswers } from './answers/faceBody.js';
import { shareAnswers } from './answers/share.js';
import { devopsAnswers } from './answers/devops.js';
import { carAnswers } from './answers/car.js';

export * from './answers/shared.js';
export * from './answers/auth.js';
export * from './answers/base.js';
export * from './answers/cabinet.js';
export * from './answers/battery.js';
export * from './answers/order.js';
export * from './answers/coupon.js';
export * from './answers/car.js';
export * from './answers/history.js';
export { uploadAnswer } from './answers/upload.js';
export { cabinetProgressMessage } from './answers/socket.js';

/** Every operation has exactly one entry: a missing or unknown name fails the compile. */
export const ANSWERS = {
  ...authAnswers,
  ...baseAnswers,
  ...cabinetAnswers,
  ...batteryAnswers,
  ...orderAnswers,
  ...couponAnswers,
  ...faceBodyAnswers,
  ...shareAnswers,
  ...devopsAnswers,
  ...carAnswers,
  ...historyAnswers,
} satisfies Record<OperationName, z.ZodType>;
