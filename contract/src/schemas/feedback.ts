// Request schemas of the feedback operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { id, paged, type RequestSchemas } from './fields.js';
import { FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICS } from '../codes-orders.js';

export const feedbackSchemas = {
  getFeedbackList: paged({}),
  getFeedback: z.object({ id: id('反馈编号') }),
  addFeedback: z.object({
    content: z
      .string({ error: '请填写建议内容' })
      .trim()
      .min(1, '请填写建议内容')
      .max(FEEDBACK_MAX_CHARS, `建议内容不能超过${FEEDBACK_MAX_CHARS}字`),
    pics: z
      .array(z.string({ error: '图片地址格式不正确' }).max(500, '图片地址格式不正确'), { error: '图片格式不正确' })
      .max(FEEDBACK_MAX_PICS, `图片不能超过${FEEDBACK_MAX_PICS}张`)
      .default([]),
  }),
} satisfies RequestSchemas;
