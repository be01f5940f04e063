// Request schemas of the base operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { id, paged, type RequestSchemas } from './fields.js';

export const baseSchemas = {
  getHelpNoticeList: paged({}),
  getHelpNotice: z.object({ id: id('公告编号') }),
} satisfies RequestSchemas;
