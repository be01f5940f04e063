// One request schema per operation. The service validates every body with these;
// the app only imports the inferred types.
import type { z } from 'zod';
import { OPERATIONS, type OperationName } from './operations.js';
import { anyBody } from './schemas/fields.js';
import { authSchemas } from './schemas/auth.js';
import { baseSchemas } from './schemas/base.js';
import { cabinetSchemas } from './schemas/cabinet.js';
import { batterySchemas } from './schemas/battery.js';
import { orderSchemas } from './schemas/order.js';
import { couponSchemas } from './schemas/coupon.js';
import { faceBodySchemas } from './schemas/faceBody.js';
import { shareSchemas } from './schemas/share.js';
import { siteMailSchemas } from './schemas/siteMail.js';
import { feedbackSchemas } from './schemas/feedback.js';
import { devopsSchemas } from './schemas/devops.js';
import { rentalSchemas } from './schemas/rental.js';

export * from './schemas/fields.js';

const declared: Record<string, z.ZodType> = {
  ...authSchemas,
  ...baseSchemas,
  ...cabinetSchemas,
  ...batterySchemas,
  ...orderSchemas,
  ...couponSchemas,
  ...faceBodySchemas,
  ...shareSchemas,
  ...siteMailSchemas,
  ...feedbackSchemas,
  ...devopsSchemas,
  ...rentalSchemas,
};

export const SCHEMAS: Record<OperationName, z.ZodType> = Object.fromEntries(
  OPERATIONS.map((op) => [op.name, declared[op.name] ?? anyBody]),
) as Record<OperationName, z.ZodType>;

export type RequestOf<N extends keyof typeof authSchemas> = z.input<(typeof authSchemas)[N]>;
