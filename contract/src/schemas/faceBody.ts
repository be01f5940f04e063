// Request schemas of the faceBody operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const faceBodySchemas: Record<string, z.ZodType> = {};
