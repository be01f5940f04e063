// Tabs and records of the withdrawal list and the money record.
import { MONEY_TYPE, WITHDRAW_STATUS } from '@zelvo/contract';

export type { WithdrawalRecord as WithdrawRecord, MoneyRecord } from '@zelvo/contract';

/**
 * `as const` keeps each `tag` and `status` as narrow as its source instead of widening `tag` to
 * string, and makes the tabs readonly.
 */
export const WITHDRAW_TABS = [
  { text: '提现成功', status: WITHDRAW_STATUS.succeeded, tag: 'success' },
  { text: '提现失败', status: WITHDRAW_STATUS.failed, tag: 'danger' },
  { text: '提现中', status: WITHDRAW_STATUS.paying, tag: 'warning' },
] as const;

/**
 * The first tab covers all records and carries no MONEY_TYPE code, so `type` is wider than that
 * set.
 */
export const FLOW_TABS = [
  { text: '全部', type: '' },
  { text: '拉新收入', type: MONEY_TYPE.referral },
  { text: '系统增加', type: MONEY_TYPE.systemAdd },
  { text: '系统减少', type: MONEY_TYPE.systemDeduct },
  { text: '提现', type: MONEY_TYPE.withdraw },
] as const;
