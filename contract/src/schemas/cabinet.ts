// Request schemas of the cabinet operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const cabinetSchemas: Record<string, z.ZodType> = {};
