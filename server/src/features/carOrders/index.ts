/*
 * Connects vehicle orders to the rest of the service: it chooses the instalment provider from the
 * configuration, mounts its routes, tells the payments service how to handle the purchases made
 * here, and binds the user operations to the functions that do the work. The provider is kept per
 * Deps at registration, and the debit job picks it up again through instalmentsOf, so register has
 * to run before start. Operations take the user id from the signed-in user and not from the
 * request body.
 */
import { CAR_ORDER_STATUS, RENT_TYPE } from '@zelvo/contract';
import type { Feature } from '../types.js';
import type { Deps } from '../../deps.js';
import type { PurchaseKind } from '../payments/service.js';
import { carOrderListMigration, carOrdersMigration, carSigningsMigration } from './migration.js';
import { SandboxInstalments, type InstalmentProvider } from './provider.js';
import { AlipayInstalments } from './alipay-instalments.js';
import { alipayKeys } from '../../payment-providers/alipay/open-api.js';
import { ANT_NOTIFY_PATH, registerSandboxSigning, registerSigningNotify } from './routes.js';
import {
  ANT_DEBIT_KIND,
  ANT_FIRST_KIND,
  ANT_PERIOD_KIND,
  CAR_FEE_KIND,
  antOrderInfo,
  antPeriodKind,
  antPeriodList,
  carFeeKind,
  carOrderInfo,
  carOrderList,
  createCarOrder,
  payAntPeriod,
  payCarFee,
  runDebits,
  signAnt,
} from './service.js';

const DEBIT_EVERY_MS = 60_000;
export const DEPOSIT_HELD_BY_RENTAL = '用户有进行中的车辆订单，请先退租再退押金';

/**
 * Keyed by Deps, so several services in one process, as in tests, keep their own providers, and an
 * entry does not keep a discarded Deps alive.
 */
const providers = new WeakMap<Deps, InstalmentProvider>();
/** The instalment provider of a service. */
export const instalmentsOf = (deps: Deps): InstalmentProvider => {
  const p = providers.get(deps);
  if (!p) throw new Error('the car orders feature is not registered');
  return p;
};

export const carOrdersFeature: Feature = {
  name: 'carOrders',
  migrations: [carOrdersMigration, carOrderListMigration, carSigningsMigration],
  async register(ops, deps, app) {
    let provider: InstalmentProvider;
    if (deps.config.INSTALMENT_PROVIDER === 'alipay') {
      // Trailing slashes are cut so that the paths joined on below do not get a double slash. This
      // branch needs PUBLIC_BASE_URL to be set, since the provider calls back from outside.
      const base = deps.config.PUBLIC_BASE_URL!.replace(/\/+$/, '');
      provider = new AlipayInstalments(deps, {
        ...alipayKeys(deps.config),
        signScene: deps.config.ALIPAY_SIGN_SCENE,
        notifyUrl: `${base}${ANT_NOTIFY_PATH}`,
        returnUrl: `${base}/`,
      });
    } else {
      // The sandbox calls the notification address of this very service, through its HTTP stack.
      const sandbox = new SandboxInstalments(deps, async (body) => {
        const res = await app.inject({ method: 'POST', url: ANT_NOTIFY_PATH, payload: body });
        // Delivery counts only when the status is 200 and the body says SUCCESS; any other answer
        // yields false.
        return res.statusCode === 200 && res.json()?.code === 'SUCCESS';
      });
      registerSandboxSigning(app, sandbox);
      provider = sandbox;
    }
    // Stored before start runs, which looks the provider up and would throw without it.
    providers.set(deps, provider);
    await registerSigningNotify(app, deps, provider);

    const payments = deps.services.payments;
    // A vehicle deposit stays while a rental of the rider runs.
    payments.addHooks({
      // A returned text refuses the refund with that message; null means no objection from here.
      // Only a running order holds the deposit, so one still waiting for its fee or signing does
      // not.
      async refusesDepositRefund(trx, userId, rentType) {
        if (rentType !== RENT_TYPE.car) return null;
        const running = await trx
          .selectFrom('car_orders')
          .select('id')
          .where('user_id', '=', userId)
          .where('order_status', '=', CAR_ORDER_STATUS.running)
          .executeTakeFirst();
        return running ? DEPOSIT_HELD_BY_RENTAL : null;
      },
    });
    payments.defineKind(CAR_FEE_KIND, carFeeKind(deps));
    payments.defineKind(ANT_PERIOD_KIND, antPeriodKind(deps));
    // Recorded only for money the instalment provider took that granted nothing: it goes back there.
    const givenBackAtProvider: PurchaseKind = {
      // False says that the payment granted nothing, which is the whole point of these two kinds.
      // The refund goes to the instalment provider that took the money, not to a payment channel.
      onPaid: async () => false,
      refund: (order) => provider.refund(order.out_trade_no, order.amount_fen),
    };
    payments.defineKind(ANT_FIRST_KIND, givenBackAtProvider);
    payments.defineKind(ANT_DEBIT_KIND, givenBackAtProvider);

    ops.define('createCarOrder', { auth: 'user' }, ({ user, body }) => createCarOrder(deps, user.id, body));
    ops.define('getCarOrderInfo', { auth: 'user' }, ({ user, body }) => carOrderInfo(deps, user.id, body.id));
    ops.define('getCarOrderList', { auth: 'user' }, ({ user, body }) => carOrderList(deps, user.id, body));
    ops.define('payCarFee', { auth: 'user' }, ({ user, body }) => payCarFee(deps, user.id, body.id, 'alipay'));
    ops.define('payCarFeeByWx', { auth: 'user' }, ({ user, body }) => payCarFee(deps, user.id, body.id, 'wxpay'));
    // The last argument is the base of the signing page's address. Without a configured public
    // address it falls back to the host the request came in on.
    ops.define('signAnt', { auth: 'user' }, ({ user, body, req }) =>
      signAnt(deps, provider, user.id, body, deps.config.PUBLIC_BASE_URL ?? `${req.protocol}://${req.host}`),
    );
    ops.define('getAntOrderInfo', { auth: 'user' }, ({ user, body }) => antOrderInfo(deps, user.id, body.id));
    ops.define('getAntPeriodsOrderList', { auth: 'user' }, ({ user, body }) => antPeriodList(deps, user.id, body.id));
    ops.define('payAntPeriodsOrder', { auth: 'user' }, ({ user, body }) =>
      payAntPeriod(deps, user.id, body.id, 'alipay'),
    );
    ops.define('payAntPeriodsOrderByWx', { auth: 'user' }, ({ user, body }) =>
      payAntPeriod(deps, user.id, body.id, 'wxpay'),
    );
  },
  start(deps) {
    const provider = instalmentsOf(deps);
    deps.jobs.every('carOrders.debits', DEBIT_EVERY_MS, async () => {
      // Debits come first; if the run throws, redelivery is skipped for this round.
      await runDebits(deps, provider);
      // Redelivery of pending notices is something only the sandbox is asked to do here.
      if (provider instanceof SandboxInstalments) await provider.redeliver();
    });
  },
};
