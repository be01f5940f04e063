// Codes of the promotion and earnings operations, with their meaning. Plain constants only.

/** `status` of a withdrawal, also the tab a withdrawal list asks for. */
export const WITHDRAW_STATUS = { succeeded: 1, failed: 2, paying: 3 } as const;
export const WITHDRAW_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '提现成功', 2: '提现失败', 3: '提现中' };

/** `type` of a money record: the kind of movement. A returned withdrawal is a withdrawal movement too. */
export const MONEY_TYPE = { referral: 1, systemAdd: 6, systemDeduct: 7, withdraw: 8 } as const;
export const MONEY_TYPE_NAMES: Readonly<Record<number, string>> = {
  1: '拉新收入',
  6: '系统增加',
  7: '系统减少',
  8: '提现',
};

/** `signStatus` of the payee record: 1 once the payee account is signed. */
export const SIGN_STATUS = { signed: 1, notSigned: 2 } as const;

/** The bank name that marks an Alipay payee account. */
export const ALIPAY_BANK_NAME = '支付宝';
