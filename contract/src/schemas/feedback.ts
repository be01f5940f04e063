// Request schemas of the feedback operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const feedbackSchemas: Record<string, z.ZodType> = {};
