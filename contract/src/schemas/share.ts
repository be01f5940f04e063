// Request schemas of the share operations; an operation not listed here accepts any object.
import type { RequestSchemas } from './fields.js';
import { z } from 'zod';

export const shareSchemas = {
  // The text of a scanned QR code: any text is sent, the service says whether it names a rider.
  getNewUser: z.object({
    phone: z.string({ error: '未识别到用户二维码' }).trim().min(1, '未识别到用户二维码').max(100, '该用户不存在'),
  }),
} satisfies RequestSchemas;
