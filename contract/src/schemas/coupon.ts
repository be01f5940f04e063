// Request schemas of the coupon operations; an operation not listed here accepts any object.
import type { z } from 'zod';

export const couponSchemas: Record<string, z.ZodType> = {};
