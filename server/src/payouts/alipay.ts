// Payouts of withdrawals through Alipay's transfers (alipay.fund.trans.uni.transfer): to an
// Alipay account at once, to a bank card usually later, told by the signed
// "alipay.fund.trans.order.changed" notification. One transfer per withdrawal number.
import type { AlipaySdk } from 'alipay-sdk';
import type { Deps } from '../deps.js';
import {
  ALIPAY_SUCCESS,
  alipayAnswer,
  alipaySdk,
  callAlipay,
  verifiedAlipayForm,
  type AlipayKeys,
} from '../payment-providers/alipay/open-api.js';
import { fenToYuanText, yuanTextToFen } from '../payment-providers/alipay/gateway.js';
import {
  maskAccount,
  type PayoutNotice,
  type PayoutNotification,
  type PayoutProvider,
  type PayoutRequest,
} from './types.js';

export interface AlipayPayoutSettings extends AlipayKeys {
  notifyUrl: string;
}

/** Refusals that are about the rider's account: the withdrawal fails and the money goes back. */
export const PAYEE_REFUSALS: Record<string, string> = {
  PAYEE_NOT_EXIST: '收款账户不存在',
  PAYEE_USER_INFO_ERROR: '收款账户与实名姓名不符',
  PAYEE_ACC_OCUPIED: '收款账户不唯一，请更换账户',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款账户状态异常',
  PAYEE_CERTIFY_LEVEL_LIMIT: '收款账户未完成实名认证',
  PAYEE_USERINFO_STATUS_ERROR: '收款账户状态异常',
  CARD_BIN_ERROR: '银行卡号有误',
  PAYCARD_UNABLE_PAYMENT: '收款银行卡暂不能收款',
  PAYEE_TRUSTEESHIP_ACC_OVER_LIMIT: '收款账户额度已满',
  EXCEED_LIMIT_UNRN_DM_AMOUNT: '收款账户未实名，超出收款限额',
};
const FAILED = '提现失败，请联系客服';
const BANK_RETURNED = '银行退回，请核对收款账户';

export class AlipayPayouts implements PayoutProvider {
  readonly name = 'alipay';
  private readonly sdk: () => Promise<AlipaySdk>;

  constructor(
    private deps: Deps,
    private s: AlipayPayoutSettings,
  ) {
    this.sdk = alipaySdk(s);
  }

  async submit(req: PayoutRequest): Promise<PayoutNotice | null> {
    const toAlipay = req.payee.kind === 'alipay';
    const r = await callAlipay(this.sdk, 'alipay.fund.trans.uni.transfer', {
      out_biz_no: req.outBizNo,
      trans_amount: fenToYuanText(req.amountFen),
      product_code: toAlipay ? 'TRANS_ACCOUNT_NO_PWD' : 'TRANS_BANKCARD_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: '推广收益提现',
      payee_info: toAlipay
        ? { identity: req.payee.cardNo, identity_type: 'ALIPAY_LOGON_ID', name: req.payee.name }
        : {
            identity: req.payee.cardNo,
            identity_type: 'BANKCARD_ACCOUNT',
            name: req.payee.name,
            bankcard_ext_info: { account_type: '2', inst_name: req.payee.bankName },
          },
      business_params: JSON.stringify({ withdraw_timeliness: 'T0' }),
    });
    const settled = (succeeded: boolean, reason: string): PayoutNotice => ({
      outBizNo: req.outBizNo,
      amountFen: req.amountFen,
      succeeded,
      reason,
    });
    if (r.code === ALIPAY_SUCCESS) {
      if (r.status === 'SUCCESS') return settled(true, '');
      if (r.status === 'FAIL') return settled(false, FAILED);
      // DEALING: a bank card; the notification tells how it ends.
      return null;
    }
    const reason = PAYEE_REFUSALS[String(r.sub_code)];
    if (reason) return settled(false, reason);
    // Our side (balance, contract, a passing error): nothing is decided; it is handed over again later.
    throw new Error(
      `alipay transfer of ${req.outBizNo} to ${maskAccount(req.payee.cardNo)} refused: ${String(r.sub_code ?? r.code)}`,
    );
  }

  async verifyNotification(req: PayoutNotification): Promise<PayoutNotice | 'ignore' | null> {
    const f = await verifiedAlipayForm(this.sdk, this.s.appId, req.rawBody);
    if (!f) return null;
    if (f.msg_method !== 'alipay.fund.trans.order.changed') return 'ignore';
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(f.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return null;
    }
    const amountFen = yuanTextToFen(biz.trans_amount);
    if (typeof biz.out_biz_no !== 'string' || amountFen === null) return null;
    const notice = (succeeded: boolean, reason: string) => ({
      outBizNo: biz.out_biz_no as string,
      amountFen,
      succeeded,
      reason,
    });
    if (biz.status === 'SUCCESS') return notice(true, '');
    if (biz.status === 'FAIL') return notice(false, PAYEE_REFUSALS[String(biz.error_code)] ?? FAILED);
    // The bank sent it back after all: the withdrawal failed, even one already told as paid.
    if (biz.status === 'REFUND') return { ...notice(false, BANK_RETURNED), returned: true };
    return 'ignore';
  }

  answer(applied: boolean) {
    return alipayAnswer(applied);
  }
}
