/*
 * Zod schemas for the sign-in, password and account requests, keyed by operation name. `satisfies
 * RequestSchemas` refuses a key that is no operation name, yet keeps each schema's exact type for
 * inference.
 */
import { z } from 'zod';
import { phone, text, type RequestSchemas } from './fields.js';

/**
 * Trimming runs before the pattern, so " 012345 " passes as "012345". The code stays text, because
 * a number would lose its leading zero.
 */
const smsCode = z
  .string({ error: '请填写验证码' })
  .trim()
  .regex(/^\d{6}$/, '验证码为6位数字');

const newPassword = z
  .string({ error: '新密码不能为空' })
  .min(1, '新密码不能为空')
  .max(128, '新密码需为8-32位，且包含字母和数字');

export const authSchemas = {
  sendLoginSms: z.object({ phone: phone() }),
  loginSms: z.object({
    phone: phone(),
    code: smsCode,
    jsCode: z.null().or(z.string()).optional(),
    authCode: z.null().or(z.string()).optional(),
  }),
  loginPassword: z.object({
    phone: phone(),
    password: text('密码', 64),
    code: z.null().or(z.string()).optional(),
  }),
  getInfo: z.looseObject({}),
  changeMyPassword: z.object({
    password: z.string({ error: '原密码不能为空' }).min(1, '原密码不能为空').max(128, '原密码不正确'),
    newPassword,
    confirmPassword: z.string({ error: '请再次输入新密码' }).max(128, '两次输入的密码不一致'),
  }),
  // The code goes to the signed-in rider's own phone: the body names none.
  sendPasswordSms: z.looseObject({}),
  setFirstPassword: z.object({
    code: smsCode,
    newPassword,
    confirmPassword: z.string({ error: '请再次输入新密码' }).max(128, '两次输入的密码不一致'),
  }),
  deleteAccount: z.looseObject({}),
  logout: z.looseObject({}),
} satisfies RequestSchemas;
