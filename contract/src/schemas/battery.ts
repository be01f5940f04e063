// Request schemas of the battery operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const batterySchemas: Record<string, z.ZodType> = {};
