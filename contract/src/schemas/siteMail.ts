// Request schemas of the siteMail operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { id, oneOf, pagedAfter, type RequestSchemas } from './fields.js';

export const siteMailSchemas = {
  // status 2 unread, 1 read
  getSiteMailList: pagedAfter({ status: oneOf('消息状态', [1, 2]).default(2) }),
  openMySiteMail: z.object({ id: id('消息编号') }),
} satisfies RequestSchemas;
