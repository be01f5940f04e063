// Request schemas of the base operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const baseSchemas: Record<string, z.ZodType> = {};
