// One request schema per operation. The service validates every body with these;
// the app only imports the inferred types (from ./types).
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

/** The schemas the groups declare; an operation missing here accepts any object. */
export const DECLARED_SCHEMAS = {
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

type Declared = typeof DECLARED_SCHEMAS;

/** The request schema of an operation, as a type. */
export type RequestSchemaOf<N extends OperationName> = N extends keyof Declared ? Declared[N] : typeof anyBody;

export const SCHEMAS = Object.fromEntries(
  OPERATIONS.map((op) => [
    op.name,
    (DECLARED_SCHEMAS as Partial<Record<OperationName, z.ZodType>>)[op.name] ?? anyBody,
  ]),
) as { [N in OperationName]: RequestSchemaOf<N> };
