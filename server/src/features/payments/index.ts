import type { Feature } from '../types.js';
import type { Deps } from '../../deps.js';
import { CHANNELS, PAYMENT_GATEWAYS, type Channel, type PaymentGateway } from '../../payment-providers/types.js';
import { SandboxProvider, registerSandboxCashier } from '../../payment-providers/sandbox.js';
import { orderListMigration, paymentsMigration, paymentsOneOpenMigration } from './migration.js';
import { PAYMENTS, Payments } from './service.js';
import { DEPOSIT_KIND, createDepositOrder, depositKind, depositList, depositProfile, getUserDeposit } from './deposits.js';
import { seedPayments } from './seed.js';

export const NOTIFY_PATH = '/api/pay/notify';
const SWEEP_MS = 30_000;

const sandboxes = new WeakMap<Deps, SandboxProvider>();
/** The sandbox provider of a service, when it runs one. */
export const sandboxOf = (deps: Deps): SandboxProvider | undefined => sandboxes.get(deps);

export const paymentsFeature: Feature = {
  name: 'payments',
  migrations: [paymentsMigration, paymentsOneOpenMigration, orderListMigration],
  register(ops, deps, app) {
    // The sandbox calls the notification address of this very service, through its HTTP stack.
    const sandbox = new SandboxProvider(deps, async (channel, body) => {
      const res = await app.inject({ method: 'POST', url: `${NOTIFY_PATH}/${channel}`, payload: body });
      return res.statusCode === 200 && res.json()?.code === 'SUCCESS';
    });
    sandboxes.set(deps, sandbox);
    const gateways = new Map<Channel, PaymentGateway>(CHANNELS.map((c) => [c, sandbox.gateway(c)]));
    const payments = new Payments(deps, gateways);
    payments.defineKind(DEPOSIT_KIND, depositKind(deps));
    deps.services.set(PAYMENT_GATEWAYS, gateways);
    deps.services.set(PAYMENTS, payments);

    app.post<{ Params: { channel: string } }>(`${NOTIFY_PATH}/:channel`, async (req, reply) => {
      const gateway = gateways.get(req.params.channel as Channel);
      if (!gateway) return reply.code(404).send({ code: 'FAIL', message: 'unknown channel' });
      const notice = gateway.verifyNotification(req.body);
      if (!notice) {
        req.log.warn({ channel: gateway.channel }, 'payment notification with a bad signature');
        return reply.code(400).send({ code: 'FAIL', message: 'bad signature' });
      }
      const outcome = await payments.applyNotice(gateway.channel, notice);
      if (outcome === 'paid' || outcome === 'duplicate') return { code: 'SUCCESS', message: 'OK' };
      // Money that granted nothing: acknowledged so the provider stops, and given back.
      if (outcome === 'refunded') return { code: 'SUCCESS', message: 'refunded' };
      req.log.warn({ outTradeNo: notice.outTradeNo, outcome }, 'payment notification refused');
      return reply.code(400).send({ code: 'FAIL', message: outcome });
    });

    if (deps.config.PAY_GATEWAY === 'sandbox') registerSandboxCashier(app, sandbox);

    ops.define('getUserDeposit', { auth: 'user' }, ({ user, body }) => getUserDeposit(deps, user.id, body.rentType));
    ops.define('createDepositOrder', { auth: 'user' }, ({ user, body }) => createDepositOrder(deps, user.id, body.rentType, 'alipay'));
    ops.define('createDepositOrderByWx', { auth: 'user' }, ({ user, body }) =>
      createDepositOrder(deps, user.id, body.rentType, 'wxpay'),
    );
    ops.define('getDepositList', { auth: 'user' }, ({ user, body }) => depositList(deps, user.id, body));
  },
  profile: depositProfile,
  seed: seedPayments,
  start(deps) {
    const payments = deps.services.get(PAYMENTS) as Payments;
    const sandbox = sandboxes.get(deps);
    // The sandbox keeps its trades in the database, so any one instance may redeliver its notices.
    deps.jobs.every('payments.sweep', SWEEP_MS, async () => {
      await payments.closeExpired();
      await sandbox?.redeliver();
      await payments.retryRefunds();
    });
  },
};
