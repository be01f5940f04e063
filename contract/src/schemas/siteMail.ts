// Request schemas of the siteMail operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const siteMailSchemas: Record<string, z.ZodType> = {};
