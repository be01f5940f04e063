// Request schemas of the devops operations; an operation not listed here accepts any object.
import type { RequestSchemas } from './fields.js';

export const devopsSchemas = {} satisfies RequestSchemas;
