// Routes outside the catalogue: the provider's signed notifications, and the sandbox's own
// signing and contract pages.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps.js';
import { SIGN_NO, SIGN_PATH, type InstalmentProvider, type SandboxInstalments, type SigningPlan } from './provider.js';
import { applySigning, refundStaleSigning } from './service.js';
import { signPage } from './sign-page.js';
import { sandboxPageHeaders } from '../../payment-providers/sandbox-page.js';

export const ANT_NOTIFY_PATH = '/api/ant/notify';

/** Notifications are small; anything bigger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

export async function registerSigningNotify(app: FastifyInstance, deps: Deps, provider: InstalmentProvider) {
  // Providers sign the exact bytes they send: this scope keeps the body as it came.
  await app.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so the other routes still get
    // parsed bodies. With the default JSON parser left in, the handler would receive an object and
    // the signed bytes would be lost.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(ANT_NOTIFY_PATH, async (req, reply) => {
      // Passing false asks the provider to send again later; passing true ends the matter, even
      // when nothing was changed.
      const send = (applied: boolean, reason: string) => {
        const a = provider.answer(applied, reason);
        return reply.code(a.status).type(a.contentType).send(a.body);
      };
      // A request without a body reaches the check as an empty string rather than undefined.
      const rawBody = typeof req.body === 'string' ? req.body : '';
      // A check that throws says nothing about the signature, so it counts as 'later' and the
      // provider's next attempt gets another chance.
      const notice = await provider.verifyNotification({ headers: req.headers, rawBody }).catch((err: unknown) => {
        req.log.warn({ err: { message: (err as Error).message } }, 'instalment notification not checked');
        return 'later' as const;
      });
      // The order of these tests matters: null and the two plain strings must be gone before the
      // `in` tests, which throw on anything but an object.
      if (!notice) {
        req.log.warn('instalment notification with a bad signature');
        return send(false, 'bad signature');
      }
      // Genuine, but the provider has not told everything yet: it sends again.
      if (notice === 'later') return send(false, 'later');
      if (notice === 'stale') return send(true, 'duplicate');
      // Acknowledged even when the signing was never offered here, since sending it again would
      // not change that.
      if ('stale' in notice) return send(true, (await refundStaleSigning(deps, notice)) ? 'refunded' : 'duplicate');
      if ('refunded' in notice) {
        // The notice carries no refund numbers, so both go on empty and the payment is identified
        // by outTradeNo.
        const { outTradeNo, amountFen } = notice;
        const told = { outTradeNo, amountFen, outRefundNo: '', refundNo: '', succeeded: true };
        if (!(await deps.services.payments.applyRefundNotice('alipay', told)))
          req.log.warn({ outTradeNo: notice.outTradeNo }, 'instalment refund told for nothing refunded here');
        return send(true, 'refund');
      }
      // An unknown order is the one outcome answered with false; signed, declined, refunded and
      // duplicate are all acknowledged.
      const outcome = await applySigning(deps, notice);
      if (outcome === 'unknown') return send(false, 'unknown order');
      return send(true, outcome);
    });
  });
}

export function registerSandboxSigning(app: FastifyInstance, sandbox: SandboxInstalments) {
  app.get<{ Params: { signNo: string } }>(`${SIGN_PATH}/:signNo`, async (req, reply) => {
    const nonce = sandboxPageHeaders(reply);
    // A number of the wrong form skips the query and gets the same 404 page as one that does not
    // exist.
    const s = SIGN_NO.test(req.params.signNo) ? await sandbox.signing(req.params.signNo) : undefined;
    if (!s) return reply.code(404).send(signPage({ nonce, state: 'unknown' }));
    // 'created' shows as open and 'replaced' as closed; signed and declined keep their names.
    const state = s.state === 'created' ? 'open' : s.state === 'replaced' ? 'closed' : s.state;
    return signPage({ nonce, state, plan: JSON.parse(s.plan) as SigningPlan, signNo: s.sign_no });
  });

  // Both answers share one handler and differ in the path and in the flag given to decide.
  for (const [action, accept] of [
    ['sign', true],
    ['decline', false],
  ] as const) {
    app.post<{ Params: { signNo: string } }>(`${SIGN_PATH}/:signNo/${action}`, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      // Repeating the same answer succeeds again, because decide compares the stored state with
      // the flag. The opposite answer, or a replaced signing, gives 409.
      const result = SIGN_NO.test(req.params.signNo) ? await sandbox.decide(req.params.signNo, accept) : 'unknown';
      if (result === 'signed' || result === 'declined') return { result };
      return reply
        .code(result === 'unknown' ? 404 : 409)
        .send({ result: 'fail', message: result === 'unknown' ? '签约不存在' : '该签约已失效' });
    });
  }

  // The signed agreement, as a page the rider can keep.
  app.get<{ Params: { signNo: string } }>(`${SIGN_PATH}/:signNo/contract`, async (req, reply) => {
    const s = SIGN_NO.test(req.params.signNo) ? await sandbox.signing(req.params.signNo) : undefined;
    if (!s || s.state !== 'signed') return reply.code(404).type('text/plain; charset=utf-8').send('合同不存在');
    const plan = JSON.parse(s.plan) as SigningPlan;
    // The text is built from the plan stored at signing time, not from the order. Amounts are in
    // fen, so 12345 prints as 123.45.
    const lines = [
      '分期代扣协议（沙箱）',
      '',
      `订单号：${plan.orderNo}`,
      `协议号：${s.agreement_no}`,
      `租赁内容：${plan.subject}`,
      '',
      ...plan.instalments.map((i) => `第${i.periodNo}期  ${i.dueText}  ￥${(i.amountFen / 100).toFixed(2)}`),
      '',
      '租户授权按以上计划自动扣款。本协议由沙箱环境生成，不产生真实扣款。',
    ];
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `inline; filename="${plan.orderNo}.txt"`)
      .type('text/plain; charset=utf-8')
      .send(lines.join('\n'));
  });
}
