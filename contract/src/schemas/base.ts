// Request schemas of the base operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { id, paged } from './fields.js';

export const baseSchemas: Record<string, z.ZodType> = {
  getHelpNoticeList: paged({}),
  getHelpNotice: z.object({ id: id('公告编号') }),
};
