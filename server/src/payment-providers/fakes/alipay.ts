// A fake of Alipay's open API gateway for the tests: it checks the application's RSA2
// signature of each call, answers signed with an "Alipay" key made for the test, and builds
// asynchronous notifications signed the same way.
import crypto from 'node:crypto';
import { rsaKeys, startFake, type FakeAnswer } from './http.js';

/**
 * Amounts stay the text the application sent, so queries and notifications repeat them character
 * for character. A trade from the payment page starts as WAIT_BUYER_PAY with a null payDate; an
 * agreement debit is created already paid.
 */
export interface FakeAlipayTrade {
  outTradeNo: string;
  totalAmount: string;
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  payDate: string | null;
  /** A pay-and-sign page: the agreement it signs once paid. */
  sign?: { externalNo: string; scene: string };
}

/**
 * Stored under externalNo, the application's own number, while debits name the agreement by
 * agreementNo. Nothing in this fake sets STOP; a test can do so through the returned map.
 */
export interface FakeAgreement {
  agreementNo: string;
  externalNo: string;
  status: 'NORMAL' | 'STOP';
}

/**
 * A transfer to a bank card starts as DEALING and waits for transferNotification to settle it;
 * other transfers are SUCCESS at once.
 */
export interface FakeTransfer {
  outBizNo: string;
  amount: string;
  productCode: string;
  payee: Record<string, unknown>;
  status: 'SUCCESS' | 'DEALING' | 'FAIL';
  orderId: string;
}

/** The documented signing string: parameters sorted by name as k=v joined by &, without those left out. */
export function signContent(params: Record<string, string>, leaveOut: string[]): string {
  // Empty values are dropped as well as the named ones, and values are used decoded, not
  // URL-encoded. With sign left out, { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2". Both
  // sides must build the same string, or a correct signature fails to verify.
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * Shifts the instant by eight hours and then reads it as UTC, so the machine's own time zone has
 * no effect: 0 gives "1970-01-01 08:00:00".
 */
const chinaNow = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Each call makes its own keys, state and server, so tests do not share trades. The HTTP handler
 * and the returned helpers work on the same maps, which is how a test's pay() shows up in the next
 * query. For a page payment the order is open, pay, then notification; the fake sends no
 * notification itself but returns the form body for the test to deliver.
 */
export async function fakeAlipay(now: () => number) {
  // Two separate key pairs, one for each direction: app signs the calls and alipay signs answers
  // and notifications. The env below gives the service the private half of the first and the
  // public half of the second.
  const app = await rsaKeys();
  const alipay = await rsaKeys();
  const appId = '2021000000000001';
  const trades = new Map<string, FakeAlipayTrade>();
  // Filled only after the signature check, so a call refused for its signature leaves no entry
  // here.
  const calls: Array<{ method: string; biz: any }> = [];
  const refunds: any[] = [];
  const agreements = new Map<string, FakeAgreement>();
  const transfers = new Map<string, FakeTransfer>();
  /** Agreements whose debits are refused for want of money: set by tests. */
  const poorAgreements = new Set<string>();
  /** Debits that hang (10003) instead of being answered: set by tests, by out_trade_no. */
  const hangingDebits = new Set<string>();
  /** Trades whose refund Alipay refuses for now: set by tests. */
  const refusedRefunds = new Set<string>();
  /** Trades whose refund Alipay takes without moving the money yet (fund_change N): set by tests. */
  const slowRefunds = new Set<string>();

  // The data is turned into JSON once, and that same text is both signed and pasted into the body.
  // Serialising the whole answer again could change a character and break the signature. The key
  // comes from the method: alipay.trade.query becomes alipay_trade_query_response.
  const answer = (method: string, data: Record<string, unknown>): FakeAnswer => {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(data);
    const sign = crypto.sign('sha256', Buffer.from(inner), alipay.privateKey).toString('base64');
    return {
      status: 200,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: `{"${key}":${inner},"sign":"${sign}"}`,
    };
  };
  /** A signed business answer that succeeded: `code` and `msg` first, as Alipay writes them. */
  const success = (method: string, data: Record<string, unknown>) =>
    answer(method, { code: '10000', msg: 'Success', ...data });
  // A business failure still travels as HTTP 200 with a valid signature; the caller tells the
  // cases apart by sub_code.
  const failure = (method: string, sub_code: string, sub_msg: string) =>
    answer(method, { code: '40004', msg: 'Business Failed', sub_code, sub_msg });

  const server = await startFake((req) => {
    const params: Record<string, string> = {};
    // Parameters are gathered from the address and the body together, because the signature covers
    // both. The body is read second, so it wins where a name occurs twice.
    for (const [k, v] of req.url.searchParams) params[k] = v;
    for (const [k, v] of new URLSearchParams(req.body)) params[k] = v;
    const method = params.method ?? '';
    // A wrong app_id gets the same answer as a bad signature. A missing sign becomes an empty
    // buffer, which does not verify.
    const ok =
      params.app_id === appId &&
      crypto.verify(
        'sha256',
        Buffer.from(signContent(params, ['sign'])),
        app.publicKey,
        Buffer.from(params.sign ?? '', 'base64'),
      );
    if (!ok)
      return answer(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    const biz = JSON.parse(params.biz_content ?? '{}');
    calls.push({ method, biz });
    // Undefined for an unknown trade and also for methods that carry no out_trade_no, so each
    // branch below decides what its absence means.
    const t = trades.get(biz.out_trade_no);
    if (method === 'alipay.trade.query') {
      // A page payment is unknown here until open() is called, even though its address was already
      // built. The gateway reads this sub_code as unpaid, not as an error.
      if (!t) return failure(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在');
      return success(method, {
        out_trade_no: t.outTradeNo,
        trade_no: t.tradeNo,
        trade_status: t.state,
        total_amount: t.totalAmount,
        ...(t.payDate ? { send_pay_date: t.payDate } : {}),
      });
    }
    if (method === 'alipay.user.agreement.query') {
      const a = agreements.get(biz.external_agreement_no);
      if (!a) return failure(method, 'USER_AGREEMENT_NOT_EXIST', '用户协议不存在');
      return success(method, {
        agreement_no: a.agreementNo,
        external_agreement_no: a.externalNo,
        status: a.status,
      });
    }
    if (method === 'alipay.trade.pay') {
      // A search through the values, because the map is keyed by the external number and the debit
      // gives the other one.
      const a = [...agreements.values()].find((x) => x.agreementNo === biz.agreement_params?.agreement_no);
      if (!a || a.status !== 'NORMAL') return failure(method, 'ACQ.AGREEMENT_NOT_EXIST', '协议不存在');
      // An existing trade is checked before the balance, so repeating a debit that was paid
      // answers that it was paid even if the agreement has since been marked poor. A trade in any
      // other state, a waiting one included, is answered as closed.
      if (t?.state === 'TRADE_SUCCESS') return failure(method, 'ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
      if (t) return failure(method, 'ACQ.TRADE_HAS_CLOSE', '交易已经关闭');
      if (poorAgreements.has(a.agreementNo)) return failure(method, 'ACQ.BUYER_BALANCE_NOT_ENOUGH', '买家余额不足');
      const trade: FakeAlipayTrade = {
        outTradeNo: biz.out_trade_no,
        totalAmount: biz.total_amount,
        state: 'TRADE_SUCCESS',
        tradeNo: `2026${crypto.randomBytes(10).toString('hex')}`,
        payDate: chinaNow(now()),
      };
      trades.set(trade.outTradeNo, trade);
      // The trade is already stored as paid at this point. The caller hears only 10003, and a
      // later query finds TRADE_SUCCESS, or a cancel reports a refund.
      if (hangingDebits.has(trade.outTradeNo))
        return answer(method, { code: '10003', msg: 'Waiting', out_trade_no: trade.outTradeNo });
      return success(method, {
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        total_amount: trade.totalAmount,
      });
    }
    if (method === 'alipay.trade.cancel') {
      if (!t) return failure(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在');
      // Read before the state is overwritten, since it decides the answer: a paid trade gives the
      // action refund, a waiting or closed one gives close. The refunds list is not touched.
      const refunded = t.state === 'TRADE_SUCCESS';
      t.state = 'TRADE_CLOSED';
      return success(method, {
        out_trade_no: t.outTradeNo,
        action: refunded ? 'refund' : 'close',
      });
    }
    if (method === 'alipay.fund.trans.uni.transfer') {
      const toCard = biz.product_code === 'TRANS_BANKCARD_NO_PWD';
      const identity = String(biz.payee_info?.identity ?? '');
      // The end of the payee's identity picks the outcome, so a test needs no other setup: one
      // ending in 0000 does not exist, and one ending in 9999 meets an empty payer balance. Both
      // return before anything is stored.
      if (identity.endsWith('0000')) return failure(method, 'PAYEE_NOT_EXIST', '收款账号不存在');
      if (identity.endsWith('9999')) return failure(method, 'PAYER_BALANCE_NOT_ENOUGH', '付款方余额不足');
      // The same number is one transfer: asking again answers the first outcome.
      const known = transfers.get(biz.out_biz_no);
      // A repeat keeps the stored amount and payee, whatever the new request says. Its status is
      // the stored one too, so after transferNotification the repeat tells the newer state.
      const tr: FakeTransfer = known ?? {
        outBizNo: biz.out_biz_no,
        amount: biz.trans_amount,
        productCode: biz.product_code,
        payee: biz.payee_info,
        status: toCard ? 'DEALING' : 'SUCCESS',
        orderId: `2026${crypto.randomBytes(8).toString('hex')}`,
      };
      transfers.set(tr.outBizNo, tr);
      return success(method, {
        out_biz_no: tr.outBizNo,
        order_id: tr.orderId,
        status: tr.status,
      });
    }
    if (method === 'alipay.trade.close') {
      if (!t) return failure(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在');
      // Paid and already closed trades both end here. This is the answer that makes the gateway's
      // closeOrder query once more to learn which of the two it was.
      if (t.state !== 'WAIT_BUYER_PAY') return failure(method, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      t.state = 'TRADE_CLOSED';
      return success(method, { out_trade_no: t.outTradeNo, trade_no: t.tradeNo });
    }
    if (method === 'alipay.trade.refund') {
      // A trade that was never opened is refused just like an unpaid one. A refund leaves the
      // state at TRADE_SUCCESS, so asking again gets past this check and reaches the request
      // number test below.
      if (!t || t.state !== 'TRADE_SUCCESS') return failure(method, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      if (refusedRefunds.has(t.outTradeNo)) return failure(method, 'ACQ.SYSTEM_ERROR', '系统错误');
      // One refund per request number, as Alipay does.
      if (!refunds.some((r) => r.out_request_no === biz.out_request_no)) refunds.push(biz);
      // fund_change is looked up on each request: once a test takes the trade out of slowRefunds,
      // the same refund asked again answers Y. The refund is listed in refunds in both cases.
      return success(method, {
        out_trade_no: t.outTradeNo,
        trade_no: t.tradeNo,
        refund_fee: biz.refund_amount,
        fund_change: slowRefunds.has(t.outTradeNo) ? 'N' : 'Y',
      });
    }
    return failure(method, 'isv.invalid-method', method);
  });

  /** Signs notification fields as Alipay does (sign and sign_type left out of the string). */
  const signNotification = (fields: Record<string, string>, key = alipay.privateKey) => {
    // sign_type is sent along but stays outside the signed string, unlike in the calls to the
    // gateway, where only sign is left out. Passing another key produces a notification that fails
    // against Alipay's public key.
    const all = { ...fields, sign_type: 'RSA2' };
    return {
      ...all,
      sign: crypto.sign('sha256', Buffer.from(signContent(all, ['sign', 'sign_type'])), key).toString('base64'),
    };
  };

  // The maps, sets and lists are handed out live, not as copies, so what a test adds or changes
  // takes effect on the next call.
  return {
    base: server.base,
    close: server.close,
    trades,
    calls,
    refunds,
    appId,
    app,
    alipay,
    env: {
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: app.privatePem,
      ALIPAY_PUBLIC_KEY: alipay.publicPem,
      ALIPAY_GATEWAY: `${server.base}/gateway.do`,
    },
    /** The rider opened the phone payment page: Alipay now knows the trade (from the signed page address). */
    open(pageUrl: string) {
      // The address is checked with the same rule as a gateway call, but a bad one throws, since
      // the caller is the test and not the service.
      const u = new URL(pageUrl);
      const params: Record<string, string> = {};
      for (const [k, v] of u.searchParams) params[k] = v;
      if (
        !crypto.verify(
          'sha256',
          Buffer.from(signContent(params, ['sign'])),
          app.publicKey,
          Buffer.from(params.sign ?? '', 'base64'),
        )
      ) {
        throw new Error('page address not signed by the application');
      }
      const biz = JSON.parse(params.biz_content);
      // Stored under the order number, so opening the same address again puts a fresh waiting
      // trade with a new tradeNo in place of the earlier one.
      const trade: FakeAlipayTrade = {
        outTradeNo: biz.out_trade_no,
        totalAmount: biz.total_amount,
        state: 'WAIT_BUYER_PAY',
        tradeNo: `2026${crypto.randomBytes(10).toString('hex')}`,
        payDate: null,
        ...(biz.agreement_sign_params
          ? {
              sign: {
                externalNo: biz.agreement_sign_params.external_agreement_no,
                scene: biz.agreement_sign_params.sign_scene,
              },
            }
          : {}),
      };
      trades.set(trade.outTradeNo, trade);
      return { trade, params, biz };
    },
    /** The rider paid on the page; a pay-and-sign page signs its agreement too. */
    pay(outTradeNo: string) {
      // The trade must have been opened first; for an unknown number the next line throws.
      const t = trades.get(outTradeNo)!;
      t.state = 'TRADE_SUCCESS';
      t.payDate = chinaNow(now());
      if (t.sign) {
        // The agreement comes into being only with the payment, so a page that was opened but not
        // paid leaves none. From here on a debit can find it by its agreementNo.
        agreements.set(t.sign.externalNo, {
          agreementNo: `2026${crypto.randomBytes(8).toString('hex')}`,
          externalNo: t.sign.externalNo,
          status: 'NORMAL',
        });
      }
      return t;
    },
    agreements,
    transfers,
    poorAgreements,
    hangingDebits,
    refusedRefunds,
    slowRefunds,
    /** The form body of the notification of a signed agreement. */
    agreementNotification(externalNo: string) {
      // Needs an agreement that exists, from pay() or put in the map by the test. The status is
      // read now, so one changed to STOP is told as STOP.
      const a = agreements.get(externalNo)!;
      const fields = {
        notify_time: chinaNow(now()),
        notify_type: 'dut_user_sign',
        notify_id: crypto.randomBytes(12).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        agreement_no: a.agreementNo,
        external_agreement_no: a.externalNo,
        personal_product_code: 'CYCLE_PAY_AUTH_P',
        status: a.status,
        sign_time: chinaNow(now()),
      };
      return new URLSearchParams(signNotification(fields)).toString();
    },
    /** The form body of the message telling a transfer's new state (a bank card's, typically). */
    transferNotification(
      outBizNo: string,
      status: 'SUCCESS' | 'FAIL' | 'REFUND',
      change: Record<string, unknown> = {},
    ) {
      const tr = transfers.get(outBizNo)!;
      // REFUND is told in the message only: a stored transfer has no such status and keeps the one
      // it had.
      if (status !== 'REFUND') tr.status = status;
      // biz_content is signed as one JSON text. The changes are spread last inside it, so they can
      // replace any of its fields, even status, without altering the stored transfer.
      const fields = {
        msg_method: 'alipay.fund.trans.order.changed',
        app_id: appId,
        notify_id: crypto.randomBytes(12).toString('hex'),
        utc_timestamp: String(now()),
        version: '1.1',
        charset: 'utf-8',
        biz_content: JSON.stringify({
          out_biz_no: tr.outBizNo,
          order_id: tr.orderId,
          status,
          trans_amount: tr.amount,
          product_code: tr.productCode,
          biz_scene: 'DIRECT_TRANSFER',
          ...(status === 'FAIL' ? { error_code: 'PAYEE_NOT_EXIST', fail_reason: '收款账号不存在' } : {}),
          ...change,
        }),
      };
      return new URLSearchParams(signNotification(fields)).toString();
    },
    /** The form body of the asynchronous notification of a paid trade. */
    notification(t: FakeAlipayTrade, change: Record<string, string> = {}, key?: crypto.KeyObject) {
      // trade_status is TRADE_SUCCESS whatever state the trade is in, unless change replaces it.
      // Changes go in before signing, so a notification with, say, another total_amount still
      // carries a valid signature and tests the checks that come after it.
      const fields = {
        notify_time: chinaNow(now()),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(12).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: t.totalAmount,
        receipt_amount: t.totalAmount,
        subject: '订单',
        gmt_create: chinaNow(now()),
        gmt_payment: t.payDate ?? chinaNow(now()),
        ...change,
      };
      return new URLSearchParams(signNotification(fields, key)).toString();
    },
    signNotification,
  };
}

/**
 * Derived from the function's result, so a helper added there is part of the type without a second
 * declaration.
 */
export type FakeAlipay = Awaited<ReturnType<typeof fakeAlipay>>;
