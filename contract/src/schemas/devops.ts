// Request schemas of the devops operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const devopsSchemas: Record<string, z.ZodType> = {};
