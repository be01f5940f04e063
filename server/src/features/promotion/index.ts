/*
 * Wires wallets, referrals and payouts into the server. One payout provider is chosen from the
 * configuration and shared by rider withdrawals, the notification route and the recurring sweep. A
 * paid order reaches rewardReferral through a payment hook that passes on the order's transaction.
 * Notices from the provider come back over HTTP, are verified against the raw body and then
 * applied to the withdrawal.
 */
import type { Feature } from '../types.js';
import type { Deps } from '../../deps.js';
import { SandboxPayouts } from '../../payouts/sandbox.js';
import type { PayoutProvider } from '../../payouts/types.js';
import { AlipayPayouts } from '../../payouts/alipay.js';
import { alipayKeys } from '../../payment-providers/alipay/open-api.js';
import { toYuan } from '../../money.js';
import { promotionMigration } from './migration.js';
import { linkNewUser, listSonUsers, rewardReferral, shareCode } from './referrals.js';
import { getPayee, signPayee } from './payee.js';
import {
  applyPayoutNotice,
  listMoneyRecords,
  listWithdrawals,
  resubmitPayouts,
  walletsService,
  withdraw,
} from './wallet.js';
import { seedPromotion } from './seed.js';

export const PAYOUT_NOTIFY_PATH = '/api/payout/notify';
const SWEEP_MS = 2000;
/** Notifications are small; anything bigger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

/** The payout provider of a service. */
export const payoutsOf = (deps: Deps): PayoutProvider => deps.services.payouts;

export const promotionFeature: Feature = {
  name: 'promotion',
  migrations: [promotionMigration],
  // Must run before register and start, which both read the payout provider from deps.services.
  provide(deps, app) {
    deps.services.wallets = walletsService(deps);
    if (deps.config.PAYOUT_PROVIDER === 'alipay') {
      // Trailing slashes of the base address are cut because the path brings its own: a base
      // ending in "//" still gives a single slash before "api".
      deps.services.payouts = new AlipayPayouts(deps, {
        ...alipayKeys(deps.config),
        notifyUrl: `${deps.config.PUBLIC_BASE_URL!.replace(/\/+$/, '')}${PAYOUT_NOTIFY_PATH}`,
      });
      return;
    }
    // The sandbox calls the notification address of this very service, through its HTTP stack.
    deps.services.payouts = new SandboxPayouts(deps, async (body) => {
      const res = await app.inject({ method: 'POST', url: PAYOUT_NOTIFY_PATH, payload: body });
      // Delivery counts as accepted only with status 200 and the code SUCCESS in the JSON answer;
      // a refusal yields false.
      return res.statusCode === 200 && res.json()?.code === 'SUCCESS';
    });
  },
  async register(ops, deps, app) {
    const payouts = deps.services.payouts;
    // Every kind of purchase goes through this one paid step.
    deps.services.payments.addHooks({ onPaid: (trx, order, now) => rewardReferral(deps, trx, order.user_id, now) });

    // Providers sign the exact bytes they send: this scope keeps the body as it came.
    await app.register(async (scope) => {
      // Fastify keeps parser changes inside this scope, so other routes still parse JSON. With the
      // built-in JSON parser left in place, it would win over '*' and req.body would be an object,
      // which the handler below turns into an empty string.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
      scope.post(PAYOUT_NOTIFY_PATH, async (req, reply) => {
        const send = (applied: boolean, reason: string) => {
          // The provider object shapes the reply, since status, content type and body differ by
          // provider.
          const a = payouts.answer(applied, reason);
          return reply.code(a.status).type(a.contentType).send(a.body);
        };
        // A request without a body gives no string here; it goes to verification as an empty one.
        const rawBody = typeof req.body === 'string' ? req.body : '';
        // A rejected verification becomes null, so it gets the same refusal as a bad signature
        // instead of an error from the route.
        const notice = await payouts.verifyNotification({ headers: req.headers, rawBody }).catch(() => null);
        if (!notice) {
          req.log.warn('payout notification with a bad signature');
          return send(false, 'bad signature');
        }
        // A verified notice that needs no action is still acknowledged, without touching any
        // withdrawal.
        if (notice === 'ignore') return send(true, 'OK');
        const outcome = await applyPayoutNotice(deps, notice);
        // A repeated notice gets the same success answer as the first, since its result is already
        // recorded.
        if (outcome === 'applied' || outcome === 'duplicate') return send(true, 'OK');
        req.log.warn({ orderNo: notice.outBizNo, outcome }, 'payout notification refused');
        return send(false, outcome);
      });
    });

    // In these operations the rider's id comes from the signed-in user; the body supplies only
    // inputs such as a phone or an amount.
    ops.define('getShareCode', { auth: 'user' }, ({ user }) => shareCode(deps, user.id));
    ops.define('getNewUser', { auth: 'user' }, ({ user, body }) => linkNewUser(deps, user.id, body.phone));
    ops.define('getSonUserList', { auth: 'user' }, ({ user, body }) => listSonUsers(deps, user.id, body));
    ops.define('getUserSign', { auth: 'user' }, ({ user }) => getPayee(deps, user.id));
    ops.define('signUser', { auth: 'user' }, ({ user, body }) => signPayee(deps, user.id, body));
    ops.define('userWithdraw', { auth: 'user' }, ({ user, body }) => withdraw(deps, payouts, user.id, body.money));
    ops.define('getUserWithdrawList', { auth: 'user' }, ({ user, body }) => listWithdrawals(deps, user.id, body));
    ops.define('getUserMoneyRecord', { auth: 'user' }, ({ user, body }) => listMoneyRecords(deps, user.id, body));
  },
  profile: {
    joins: ['left join wallets wallets_own on wallets_own.user_id = users.id'],
    columns: ['wallets_own.balance_fen as wallets_balance_fen', 'wallets_own.frozen_fen as wallets_frozen_fen'],
    // The left join yields null for a rider without a wallet row, which shows as zero fen.
    fields: (row) => ({
      totalMoney: toYuan(Number(row.value('wallets_balance_fen') ?? 0)),
      freezeMoney: toYuan(Number(row.value('wallets_frozen_fen') ?? 0)),
    }),
  },
  seed: seedPromotion,
  seedAfter: ['auth'],
  start(deps) {
    const payouts = payoutsOf(deps);
    // One instance at a time hands payouts over again (and lets the sandbox provider settle).
    deps.jobs.every('promotion.payouts', SWEEP_MS, async () => {
      // Awaited first: if resubmitting throws, settling is skipped for this round and waits for a
      // later one.
      await resubmitPayouts(deps, payouts);
      // The instanceof check keeps this step to the sandbox; with the other provider, results
      // arrive through the notification route.
      if (payouts instanceof SandboxPayouts) await payouts.settleDue();
    });
  },
};
