/*
 * Wires payments into the server: it picks the providers, receives their notifications, and offers
 * the deposit operations and the order state query. Providing comes first, because registering
 * routes and starting the sweep both read the payments service and gateways it puts on deps. A
 * payment notification passes from its channel's gateway, which verifies it, to the payments
 * service, whose outcome decides the answer the provider gets. The periodic sweep covers what
 * notifications leave open: expired orders, payments not yet notified and unfinished refunds.
 */
import { ok, refusal, CODE_UNAUTHORIZED } from '@zelvo/contract/envelope';
import { ORDER_STATE_PATH } from '@zelvo/contract/codes';
import type { Feature } from '../types.js';
import type { Deps } from '../../deps.js';
import { authenticate, SIGN_IN_FIRST } from '../../http/operations.js';
import { CHANNELS, type Channel, type PaymentGateway } from '../../payment-providers/types.js';
import { SandboxProvider, registerSandboxCashier } from '../../payment-providers/sandbox.js';
import {
  NOTIFY_PATH,
  WECHAT_AUTHORIZED_PATH,
  authStateKey,
  liveGateways,
  openidForCode,
} from '../../payment-providers/live.js';
import { readAuthState } from '../../payment-providers/wechat/gateway.js';
import { keepOpenid, payerOf } from './payer.js';
import {
  orderCountsMigration,
  orderListMigration,
  paymentProvidersMigration,
  paymentsMigration,
  paymentsOneOpenMigration,
} from './migration.js';
import { Payments } from './service.js';
import {
  DEPOSIT_KIND,
  createDepositOrder,
  depositKind,
  depositList,
  depositProfile,
  getUserDeposit,
} from './deposits.js';
import { seedPayments } from './seed.js';

export { NOTIFY_PATH };
export { ORDER_STATE_PATH };
const SWEEP_MS = 30_000;
/** Notifications are small; anything bigger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

/**
 * Filled while providing, then read when routes are registered and the sweep starts. Keyed by
 * deps, so several servers in one process each find their own sandbox, and an entry can be
 * collected along with its deps.
 */
const sandboxes = new WeakMap<Deps, SandboxProvider>();
/** The sandbox provider of a service, when it runs one. */
export const sandboxOf = (deps: Deps): SandboxProvider | undefined => sandboxes.get(deps);

export const paymentsFeature: Feature = {
  name: 'payments',
  migrations: [
    paymentsMigration,
    paymentsOneOpenMigration,
    orderListMigration,
    paymentProvidersMigration,
    orderCountsMigration,
  ],
  // Both modes end in the same map from channel to gateway, so the code after this does not need
  // to know which one runs. Any setting other than live selects the sandbox.
  provide(deps, app) {
    let gateways: Map<Channel, PaymentGateway>;
    if (deps.config.PAY_GATEWAY === 'live') {
      gateways = liveGateways(deps.config, () => deps.clock.now());
    } else {
      // The sandbox calls the notification address of this very service, through its HTTP stack.
      const sandbox = new SandboxProvider(deps, async (channel, body) => {
        const res = await app.inject({ method: 'POST', url: `${NOTIFY_PATH}/${channel}`, payload: body });
        // Delivery counts only with status 200 and a SUCCESS code in the body; the sandbox is told
        // false for anything else.
        return res.statusCode === 200 && res.json()?.code === 'SUCCESS';
      });
      sandboxes.set(deps, sandbox);
      // One sandbox stands behind every channel, with a separate gateway for each.
      gateways = new Map<Channel, PaymentGateway>(CHANNELS.map((c) => [c, sandbox.gateway(c)]));
    }
    const payments = new Payments(deps, gateways);
    // Tells the service what a paid deposit order grants: its onPaid writes the rider_deposits
    // row.
    payments.defineKind(DEPOSIT_KIND, depositKind(deps));
    deps.services.paymentGateways = gateways;
    deps.services.payments = payments;
  },
  async register(ops, deps, app) {
    const gateways = deps.services.paymentGateways;
    const payments = deps.services.payments;
    const sandbox = sandboxes.get(deps);
    if (sandbox) registerSandboxCashier(app, sandbox);

    // Providers sign the exact bytes they send: this scope keeps the body as it came.
    await app.register(async (scope) => {
      // Fastify keeps parsers to the scope they are set in, so other routes still get parsed JSON.
      // The built-in ones must go first: a specific match wins over the wildcard, and a JSON
      // notice would arrive as an object whose original bytes are lost.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
      scope.post<{ Params: { channel: string } }>(`${NOTIFY_PATH}/:channel`, async (req, reply) => {
        // The cast checks nothing; an unknown channel simply finds no gateway and ends in the 404
        // below.
        const gateway = gateways.get(req.params.channel as Channel);
        if (!gateway) return reply.code(404).send({ code: 'FAIL', message: 'unknown channel' });
        // Each provider expects its own status, content type and body, so the gateway words the
        // answer and the route only says whether the notice was applied.
        const answer = (applied: boolean) => {
          const a = gateway.answer(applied);
          return reply.code(a.status).type(a.contentType).send(a.body);
        };
        const rawBody = typeof req.body === 'string' ? req.body : '';
        // A notice that fails verification may come back as null or as a rejection; both take the
        // same refusal path, and nothing reaches the payments service.
        const notice = await gateway.verifyNotification({ headers: req.headers, rawBody }).catch(() => null);
        if (!notice) {
          req.log.warn({ channel: gateway.channel }, 'payment notification with a bad signature, time or form');
          return answer(false);
        }
        // Refund notices branch off before the payment outcomes, and their result is already the
        // yes or no that the answer needs.
        if (notice.kind === 'refund') return answer(await payments.applyRefundNotice(gateway.channel, notice));
        const outcome = await payments.applyNotice(gateway.channel, notice);
        // Money that granted nothing is acknowledged too, so the provider stops, and given back.
        if (outcome === 'paid' || outcome === 'duplicate' || outcome === 'refunded') return answer(true);
        req.log.warn({ outTradeNo: notice.outTradeNo, outcome }, 'payment notification refused');
        return answer(false);
      });
    });

    // WeChat's web authorisation comes back here with a code for the rider's openid.
    app.get<{ Querystring: { code?: string; state?: string } }>(WECHAT_AUTHORIZED_PATH, async (req, reply) => {
      // The browser always lands on the app's start page, with wxAuthorized=1 after success and 0
      // otherwise. The redirect must not be cached, since its target depends on a code that works
      // once.
      const back = (done: boolean) =>
        reply.header('cache-control', 'no-store').redirect(`/?wxAuthorized=${done ? 1 : 0}`);
      if (deps.config.PAY_GATEWAY !== 'live') return back(false);
      // This request is a redirect from WeChat without the app's own sign-in, so the rider is
      // identified by the state value, which is checked against the key and the current time.
      const userId = readAuthState(authStateKey(deps.config), req.query.state, deps.clock.now());
      const code = req.query.code;
      // A query parameter given twice arrives as an array, so the type is checked before the
      // pattern.
      if (userId === null || typeof code !== 'string' || !/^[\w-]{1,128}$/.test(code)) return back(false);
      try {
        await keepOpenid(deps, userId, await openidForCode(deps.config, code));
        return back(true);
      } catch (err) {
        req.log.warn({ err: { message: (err as Error).message } }, 'wechat web authorisation failed');
        return back(false);
      }
    });

    // The app asks how its order stands once the rider is back from a provider's page.
    app.post<{ Body: { outTradeNo?: unknown } }>(`${deps.config.API_PREFIX}${ORDER_STATE_PATH}`, async (req) => {
      // This is a plain route and not one of the defined operations, so it has to authenticate the
      // rider itself.
      const user = await authenticate(req, deps);
      if (!user) return refusal(SIGN_IN_FIRST, CODE_UNAUTHORIZED);
      const no = req.body?.outTradeNo;
      // A malformed number is answered like an order that does not exist, without a lookup. The
      // lookup takes the rider's id along with the number.
      const state =
        typeof no === 'string' && /^[A-Za-z0-9]{8,64}$/.test(no) ? await payments.stateFor(user.id, no) : null;
      if (!state) return refusal('订单不存在');
      return ok({ state });
    });

    ops.define('getUserDeposit', { auth: 'user' }, ({ user, body }) => getUserDeposit(deps, user.id, body.rentType));
    // Differs from the WeChat operation below only in the channel; the rest of the path, including
    // the refusal when the deposit is already paid, is shared.
    ops.define('createDepositOrder', { auth: 'user' }, async ({ user, body, req }) =>
      createDepositOrder(deps, user.id, body.rentType, 'alipay', await payerOf(deps, req, user.id)),
    );
    ops.define('createDepositOrderByWx', { auth: 'user' }, async ({ user, body, req }) =>
      createDepositOrder(deps, user.id, body.rentType, 'wxpay', await payerOf(deps, req, user.id)),
    );
    ops.define('getDepositList', { auth: 'user' }, ({ user, body }) => depositList(deps, user.id, body));
  },
  profile: depositProfile,
  seed: seedPayments,
  seedAfter: ['auth'],
  // The steps run one after another, so an error in one skips the rest until the next run. Refunds
  // come last, so the same run can also pick up those left pending by the steps before. Without a
  // sandbox the redelivery step does nothing.
  start(deps) {
    const payments = deps.services.payments;
    const sandbox = sandboxes.get(deps);
    // The sandbox keeps its trades in the database, so any one instance may redeliver its notices.
    deps.jobs.every('payments.sweep', SWEEP_MS, async () => {
      await payments.closeExpired();
      await payments.checkUnnotified();
      await sandbox?.redeliver();
      await payments.retryRefunds();
    });
  },
};
