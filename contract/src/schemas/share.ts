// Request schemas of the share operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { oneOf, paged, pagedAfter, type RequestSchemas } from './fields.js';

/** A withdrawal amount in yuan: a positive number of at most two decimals. */
const withdrawMoney = z
  .number({ error: '请输入金额' })
  .finite('请输入金额')
  .positive('请输入金额')
  .max(1_000_000, '提现金额超出限额')
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, '提现金额最多两位小数');

export const shareSchemas = {
  // The text of a scanned QR code: any text is sent, the service says whether it names a rider.
  getNewUser: z.object({
    phone: z.string({ error: '未识别到用户二维码' }).trim().min(1, '未识别到用户二维码').max(100, '二维码无效'),
  }),
  getSonUserList: paged({}),
  // The held payee record comes back whole; only these two fields are read.
  signUser: z.looseObject({
    bankName: z.string({ error: '请填写银行名称' }).trim().min(1, '请填写银行名称').max(30, '银行名称过长'),
    cardNo: z.string({ error: '请填写卡号' }).trim().min(1, '请填写卡号').max(64, '卡号过长'),
  }),
  userWithdraw: z.object({ money: withdrawMoney }),
  getUserWithdrawList: pagedAfter({ status: oneOf('提现状态', [1, 2, 3] as const) }),
  getUserMoneyRecord: pagedAfter({
    // The empty text (or nothing) lists every kind.
    type: z
      .union([z.literal(''), z.null(), z.undefined(), oneOf('流水类型', [1, 6, 7, 8] as const)], {
        error: '流水类型取值不正确',
      })
      .transform((v) => (v === '' || v === null || v === undefined ? null : Number(v))),
  }),
} satisfies RequestSchemas;
