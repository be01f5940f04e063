// Request schemas of the order operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const orderSchemas: Record<string, z.ZodType> = {};
