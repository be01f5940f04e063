// The development payment provider: it keeps its own trades, shows a cashier page served by
// this service, and on confirmation calls the service back with a signed notification,
// again and again until the service acknowledges it, as a real provider does.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps.js';
import { toYuan } from '../money.js';
import { sign, signedJsonFields } from './sign.js';
import { notifyCounted } from './sandbox-notify.js';
import { cashierPage } from './cashier-page.js';
import { sandboxPageHeaders } from './sandbox-page.js';
import type {
  Channel,
  CloseResult,
  GatewayOrder,
  Notice,
  NotificationRequest,
  OrderInfo,
  PaymentGateway,
  QueryResult,
  RefundResult,
} from './types.js';
import './sandbox-tables.js';

export const CASHIER_PATH = '/sandbox/pay';
/**
 * The shape an order number must have before the cashier looks at its token or the database.
 */
const TRADE_NO = /^[A-Za-z0-9]{8,64}$/;
/** A provider gives up on a notification after this many attempts. */
export const MAX_NOTIFY_ATTEMPTS = 20;

/** Sends a notification body to the service's notification address; true when acknowledged. */
export type Deliver = (channel: Channel, body: Record<string, string | number>) => Promise<boolean>;

/**
 * What the cashier is told after a confirmation; the confirm route turns 'closed' into a 409 and
 * 'unknown' into a 404.
 */
export type ConfirmResult = 'paid' | 'closed' | 'unknown';

/**
 * Trades move from created to paid or closed, and from paid to refunded. Each move is one UPDATE
 * that names the state it expects, followed by a fresh read that decides the answer. So when two
 * calls race, only one changes the row, and a repeated call reports what is already settled. Keep
 * the state conditions in the WHERE clauses when changing these methods.
 */
export class SandboxProvider {
  constructor(
    private deps: Deps,
    private deliver: Deliver,
  ) {}

  /**
   * One provider serves whichever channel is asked for. The channel is stored with the trade at
   * creation; the later calls find the trade by its order number alone.
   */
  gateway(channel: Channel): PaymentGateway {
    return {
      channel,
      createOrder: (order) => this.createOrder(channel, order),
      closeOrder: (outTradeNo) => this.closeOrder(outTradeNo),
      queryOrder: (outTradeNo) => this.queryOrder(outTradeNo),
      verifyNotification: async (req) => this.verify(req),
      answer: (applied) =>
        applied
          ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: 'OK' }) }
          : {
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ code: 'FAIL', message: 'refused' }),
            },
      refund: (outTradeNo, amountFen) => this.refund(outTradeNo, amountFen),
    };
  }

  private async createOrder(channel: Channel, order: GatewayOrder): Promise<OrderInfo> {
    await this.deps.db
      .insertInto('sandbox_trades')
      .values({
        out_trade_no: order.outTradeNo,
        channel,
        amount_fen: order.amountFen,
        subject: order.subject,
        state: 'created',
        trade_no: null,
        created_at: this.deps.clock.now(),
        expires_at: order.expiresAt,
        paid_at: null,
        notified_at: null,
        notify_attempts: 0,
      })
      .execute();
    return {
      provider: channel,
      outTradeNo: order.outTradeNo,
      amount: toYuan(order.amountFen),
      subject: order.subject,
      // Relative: the app resolves it against the service it talks to.
      // Only the rider this is answered to learns the token, so only they can open the cashier.
      cashierUrl: `${CASHIER_PATH}/${order.outTradeNo}/${this.cashierToken(order.outTradeNo)}`,
    };
  }

  private async closeOrder(outTradeNo: string): Promise<CloseResult> {
    // Only an unpaid trade is closed. If the rider paid first, the update matches no row and the
    // read below answers 'paid', so the caller knows that money was taken. An order number without
    // a trade counts as closed.
    await this.deps.db
      .updateTable('sandbox_trades')
      .set({ state: 'closed' })
      .where('out_trade_no', '=', outTradeNo)
      .where('state', '=', 'created')
      .execute();
    const t = await this.trade(outTradeNo);
    return t?.state === 'paid' ? 'paid' : 'closed';
  }

  /** Gives back a paid trade; refunding it again is answered as done. */
  private async refund(outTradeNo: string, amountFen: number): Promise<RefundResult> {
    // The amount must equal the whole trade. For a trade of 1250 fen, a refund of 500 matches no
    // row, the state stays paid and the answer is 'failed'.
    await this.deps.db
      .updateTable('sandbox_trades')
      .set({ state: 'refunded', refunded_at: this.deps.clock.now() })
      .where('out_trade_no', '=', outTradeNo)
      .where('amount_fen', '=', amountFen)
      .where('state', '=', 'paid')
      .execute();
    const t = await this.trade(outTradeNo);
    return t?.state === 'refunded' ? 'refunded' : 'failed';
  }

  private async queryOrder(outTradeNo: string): Promise<QueryResult> {
    const t = await this.trade(outTradeNo);
    // A refunded trade is still reported as paid, with its original number and time, because the
    // payment did happen.
    if ((t?.state === 'paid' || t?.state === 'refunded') && t.trade_no && t.paid_at !== null) {
      return { state: 'paid', notice: { outTradeNo, tradeNo: t.trade_no, amountFen: t.amount_fen, paidAt: t.paid_at } };
    }
    // A trade past its expiry is answered as closed although its row still says created; expiry is
    // worked out on reading and never written.
    return t && this.isOpen(t) ? { state: 'unpaid' } : { state: 'closed' };
  }

  /**
   * Counterpart of `notification`: the names listed here must stay the same as the fields signed
   * there. Whatever does not verify or make sense gives null and no exception of its own.
   */
  private verify(req: NotificationRequest): Notice | null {
    const fields = signedJsonFields(
      req.rawBody,
      ['outTradeNo', 'tradeNo', 'amount', 'status', 'paidAt', 'nonce'],
      this.deps.config.PAY_NOTIFY_KEY,
    );
    if (!fields) return null;
    const amountFen = Number(fields.amount);
    const paidAt = Number(fields.paidAt);
    // Text that is not a number becomes NaN and fails the integer test, as do fractions and values
    // too large to be held exactly.
    if (fields.status !== 'SUCCESS' || !Number.isSafeInteger(amountFen) || !Number.isSafeInteger(paidAt)) return null;
    return { kind: 'paid', outTradeNo: String(fields.outTradeNo), tradeNo: String(fields.tradeNo), amountFen, paidAt };
  }

  /**
   * Derived from the order number and the notification key, so it need not be stored and comes out
   * the same each time. The `cashier:` prefix keeps this use of the key apart from signing
   * notifications. Changing the key invalidates cashier addresses already handed out.
   */
  cashierToken(outTradeNo: string): string {
    return crypto
      .createHmac('sha256', this.deps.config.PAY_NOTIFY_KEY)
      .update(`cashier:${outTradeNo}`)
      .digest('base64url')
      .slice(0, 32);
  }

  /** Whether a cashier address carries the token of its order. */
  tokenMatches(outTradeNo: string, token: string): boolean {
    const want = Buffer.from(this.cashierToken(outTradeNo));
    const got = Buffer.from(token);
    // The lengths are compared first because `timingSafeEqual` throws when they differ.
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  }

  /**
   * At the exact millisecond of `expires_at` the trade is no longer open; `confirm` draws the same
   * line in its query.
   */
  isOpen(t: { state: string; expires_at: number }): boolean {
    return t.state === 'created' && t.expires_at > this.deps.clock.now();
  }

  trade(outTradeNo: string) {
    return this.deps.db
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
  }

  /** The rider confirmed on the cashier: take the money, then tell the service. */
  async confirm(outTradeNo: string): Promise<ConfirmResult> {
    const now = this.deps.clock.now();
    // State and expiry are tested within the update itself, so a trade cannot expire or close
    // between check and payment. A second click matches no row and leaves the first `trade_no` and
    // `paid_at` untouched.
    await this.deps.db
      .updateTable('sandbox_trades')
      .set({ state: 'paid', paid_at: now, trade_no: `SB${crypto.randomBytes(10).toString('hex')}` })
      .where('out_trade_no', '=', outTradeNo)
      .where('state', '=', 'created')
      .where('expires_at', '>', now)
      .execute();
    const t = await this.trade(outTradeNo);
    if (!t) return 'unknown';
    // The payment had succeeded before it was given back, so the cashier shows success, but no
    // notification is sent.
    if (t.state === 'refunded') return 'paid';
    if (t.state !== 'paid') return 'closed';
    // Confirming a paid trade again retries a notification that was not acknowledged. A failed
    // delivery is logged by `notifyCounted` and does not undo the payment or change the answer.
    if (t.notified_at === null) await this.notify(t.out_trade_no);
    return 'paid';
  }

  /** Builds the signed notification of a paid trade. */
  notification(t: { out_trade_no: string; trade_no: string | null; amount_fen: number; paid_at: number | null }) {
    // `amount` is in fen, as `verify` expects. The nonce is new on each call, so repeated
    // notifications of one trade differ in their signature.
    const fields = {
      outTradeNo: t.out_trade_no,
      tradeNo: t.trade_no ?? '',
      amount: t.amount_fen,
      status: 'SUCCESS',
      paidAt: t.paid_at ?? 0,
      nonce: crypto.randomBytes(8).toString('hex'),
    };
    return { ...fields, sign: sign(fields, this.deps.config.PAY_NOTIFY_KEY) };
  }

  private async notify(outTradeNo: string): Promise<void> {
    // Read again because the caller's knowledge may be old: since `redeliver` made its list, the
    // trade may have been refunded or acknowledged.
    const t = await this.trade(outTradeNo);
    if (!t || t.state !== 'paid' || t.notified_at !== null) return;
    await notifyCounted(
      this.deps,
      { table: 'sandbox_trades', id: outTradeNo },
      () => this.deliver(t.channel, this.notification(t)),
      { text: 'sandbox notification not delivered', fields: { outTradeNo } },
    );
  }

  /** Sends again every notification the service has not acknowledged yet. */
  async redeliver(): Promise<void> {
    // Takes at most 100 trades a run and sends them one after another; the rest wait for a later
    // run. The attempt made by `confirm` counts too: a trade at 19 gets one more try, which raises
    // it to 20 and drops it from this list.
    const pending = await this.deps.db
      .selectFrom('sandbox_trades')
      .select('out_trade_no')
      .where('state', '=', 'paid')
      .where('notified_at', 'is', null)
      .where('notify_attempts', '<', MAX_NOTIFY_ATTEMPTS)
      .limit(100)
      .execute();
    for (const p of pending) await this.notify(p.out_trade_no);
  }
}

/** The cashier page and its confirm action, behind the order's token; any other address is an unknown order. */
export function registerSandboxCashier(app: FastifyInstance, provider: SandboxProvider) {
  // The order's shape is tested first, so a malformed number never reaches the token calculation.
  const known = (no: string, token: string) => TRADE_NO.test(no) && provider.tokenMatches(no, token);
  const page = async (no: string | null, reply: FastifyReply) => {
    const t = no ? await provider.trade(no) : undefined;
    // Set before either reply, so the 404 page gets the same headers. The nonce in the header must
    // be the one given to `cashierPage`, or the browser blocks its script.
    const nonce = sandboxPageHeaders(reply);
    if (!t) return reply.code(404).send(cashierPage({ nonce, state: 'unknown' }));
    return reply.send(
      cashierPage({
        nonce,
        state: t.state === 'paid' || t.state === 'refunded' ? 'paid' : provider.isOpen(t) ? 'open' : 'closed',
        channel: t.channel,
        amount: toYuan(t.amount_fen).toFixed(2),
        subject: t.subject,
        outTradeNo: t.out_trade_no,
      }),
    );
  };
  // Without a token the answer is the unknown page even for a number that exists, so the address
  // does not reveal which orders there are.
  app.get<{ Params: { outTradeNo: string } }>(`${CASHIER_PATH}/:outTradeNo`, (_req, reply) => page(null, reply));
  app.get<{ Params: { outTradeNo: string; token: string } }>(`${CASHIER_PATH}/:outTradeNo/:token`, (req, reply) =>
    page(known(req.params.outTradeNo, req.params.token) ? req.params.outTradeNo : null, reply),
  );

  app.post<{ Params: { outTradeNo: string; token: string } }>(
    `${CASHIER_PATH}/:outTradeNo/:token/confirm`,
    async (req, reply) => {
      const no = req.params.outTradeNo;
      // A wrong token gives the same 'unknown' as a missing order, and `confirm` is not called.
      const result = known(no, req.params.token) ? await provider.confirm(no) : 'unknown';
      reply.header('cache-control', 'no-store');
      if (result === 'paid') return { result: 'success' };
      return reply.code(result === 'unknown' ? 404 : 409).send({
        result: 'fail',
        message: result === 'unknown' ? '订单不存在' : '订单已关闭，请返回重新下单',
      });
    },
  );
}
