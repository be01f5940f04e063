// What the cabinet progress socket pushes: one step of the rider's operation at that cabinet.
// Not an operation's answer, so it is not in ANSWERS; the service's socket tests check it.
import { z } from 'zod';
import { CABINET_STATUS, OPERATE_STATUS } from '../codes.js';

/** Strict: a field the screen does not know (a rider id, a domain step) must not leak out. */
export const cabinetProgressMessage = z.strictObject({
  cabinetNo: z.string(),
  operationId: z.number().int(),
  cabinetStatus: z.literal(Object.values(CABINET_STATUS)),
  operateStatus: z.literal(Object.values(OPERATE_STATUS)),
  /** The door to go to now; null once no door waits for the rider. */
  doorNo: z.number().int().nullable(),
  /** Only on a fault: what went wrong, in the rider's words. */
  message: z.string().optional(),
});
