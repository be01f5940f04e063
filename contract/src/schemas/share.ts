// Request schemas of the share operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const shareSchemas: Record<string, z.ZodType> = {};
