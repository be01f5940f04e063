import { z } from 'zod';
import { phone, text } from './fields.js';

export const authSchemas = {
  sendLoginSms: z.object({ phone: phone() }),
  loginSms: z.object({
    phone: phone(),
    code: z.string({ error: '请填写验证码' }).trim().regex(/^\d{6}$/, '验证码为6位数字'),
    jsCode: z.null().or(z.string()).optional(),
    authCode: z.null().or(z.string()).optional(),
  }),
  loginPassword: z.object({
    phone: phone(),
    password: text('密码', 64),
    code: z.null().or(z.string()).optional(),
  }),
  getInfo: z.looseObject({}),
  changeMyPassword: z.looseObject({}),
  deleteAccount: z.looseObject({}),
};
