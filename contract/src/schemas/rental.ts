// Request schemas of the rental operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const rentalSchemas: Record<string, z.ZodType> = {};
