// Payment orders: created through the channel's gateway, marked paid only by a verified
// notification, exactly once, with every effect in the same transaction; closed when unpaid.
import crypto from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { isUniqueViolation } from '../../db/errors.js';
import { toYuan } from '../../money.js';
import {
  AuthorizeFirst,
  type Channel,
  type OrderInfo,
  type PaidNotice,
  type Payer,
  type PaymentGateway,
  type RefundNotice,
  type RefundResult,
} from '../../payment-providers/types.js';
import type { PaymentOrderTable, RefundReason, RefundState } from './tables.js';
import './tables.js';

export type PaymentOrder = Selectable<PaymentOrderTable>;
type Trx = Transaction<Database>;

export const CHANNEL_DOWN = '支付渠道暂不可用，请稍后再试';
export const PAYMENT_PENDING = '您有一笔订单正在支付中，请稍后再试';
export const ACCOUNT_GONE = '账号不存在';

/** How the order lists name a refund. */
export const REFUND_STATE_NAMES: Record<RefundState, string> = { pending: '退款中', refunded: '已退款' };
export const REFUND_REASON_TEXTS: Record<RefundReason, string> = {
  closed: '订单关闭后收到付款，已原路退回',
  granted: '重复支付，已原路退回',
  deposit: '押金已原路退回',
};

/** What a kind of purchase grants once paid; false when the rider already had it (the money goes back). */
export interface PurchaseKind {
  onPaid(trx: Trx, order: PaymentOrder, now: number): Promise<boolean | void>;
  /** Money of this kind was taken by a provider other than the channel's gateway: it goes back there. */
  refund?(order: PaymentOrder): Promise<RefundResult>;
}

/** Money a provider took outside any payment order here (an instalment), and that grants nothing. */
export interface TakenMoney {
  userId: number;
  channel: Channel;
  /** A kind with its own `refund`. */
  kind: string;
  targetId: number | null;
  /** The provider's number of that trade: one record, and one refund, per trade. */
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  subject: string;
  reason: RefundReason;
}

/** Steps other features add to every order (a coupon is held, used, freed). */
export interface PaymentHooks {
  /** Runs in the creating transaction; a Refusal thrown here refuses the order. */
  onCreated?(trx: Trx, order: PaymentOrder): Promise<void>;
  onPaid?(trx: Trx, order: PaymentOrder, now: number): Promise<void>;
  onClosed?(trx: Trx, order: PaymentOrder, now: number): Promise<void>;
  /** Money arrived that grants nothing (the order was closed, or it was had already): it goes back. */
  onRefunded?(trx: Trx, order: PaymentOrder, now: number): Promise<void>;
  /** Why the rider's deposit may not be given back now (a battery still held, a vehicle still rented), or null. */
  refusesDepositRefund?(trx: Trx, userId: number, rentType: number): Promise<string | null>;
  /** The provider has given that money back; runs once per order. */
  onRefundDone?(trx: Trx, order: PaymentOrder, now: number): Promise<void>;
}

export interface NewOrder {
  userId: number;
  channel: Channel;
  kind: string;
  targetId: number | null;
  amountFen: number;
  subject: string;
  couponId?: number | null;
  detail?: Record<string, unknown>;
  /** Open orders of the rider this one replaces: same kind, or same kind and target. */
  replaces: 'kind' | 'target';
  /** The rider's phone as the provider must know it (needed by WeChat Pay). */
  payer?: Payer;
}

/** How an order stands, as the app learns it after the provider's page. */
export type OrderState = 'created' | 'paid' | 'closed';

/** How often one open order may be asked about at the provider by the sweep. */
export const QUERY_GAP_MS = 60_000;

export type NoticeOutcome = 'paid' | 'duplicate' | 'unknown' | 'mismatch' | 'refunded';

/** The refund of an order as the order lists show it, or null when there is none. */
export function refundOf(order: PaymentOrder) {
  if (!order.refund_state) return null;
  return {
    refundState: order.refund_state,
    refundStateName: REFUND_STATE_NAMES[order.refund_state],
    refundReason: order.refund_reason ? REFUND_REASON_TEXTS[order.refund_reason] : '',
  };
}

export const detailOf = (order: PaymentOrder): Record<string, any> => {
  try {
    return JSON.parse(order.detail) ?? {};
  } catch {
    return {};
  }
};

export class Payments {
  private kinds = new Map<string, PurchaseKind>();
  private hooks: PaymentHooks[] = [];

  constructor(
    private deps: Deps,
    private gateways: Map<Channel, PaymentGateway>,
  ) {}

  defineKind(kind: string, def: PurchaseKind) {
    if (this.kinds.has(kind)) throw new Error(`payment kind ${kind} defined twice`);
    this.kinds.set(kind, def);
  }

  addHooks(hooks: PaymentHooks) {
    this.hooks.push(hooks);
  }

  /** Money of an order is going back: run inside the transaction that marked its refund pending. */
  async refundStarted(trx: Trx, order: PaymentOrder, now: number): Promise<void> {
    for (const h of this.hooks) await h.onRefunded?.(trx, order, now);
  }

  /**
   * Records money taken elsewhere that grants nothing as a closed order with its refund pending,
   * inside `trx`. A second record of the same trade (a notice told again) does nothing: undefined.
   */
  async recordTaken(trx: Trx, m: TakenMoney): Promise<PaymentOrder | undefined> {
    if (!this.kinds.get(m.kind)?.refund) throw new Error(`payment kind ${m.kind} cannot give money back`);
    const now = this.deps.clock.now();
    const row = await trx
      .insertInto('payment_orders')
      .values({
        user_id: m.userId,
        channel: m.channel,
        out_trade_no: m.outTradeNo,
        amount_fen: m.amountFen,
        subject: m.subject,
        kind: m.kind,
        target_id: m.targetId,
        coupon_id: null,
        detail: '{}',
        state: 'closed',
        provider_trade_no: m.tradeNo,
        created_at: now,
        expires_at: now,
        paid_at: now,
        closed_at: now,
        refund_state: 'pending',
        refund_reason: m.reason,
      })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) await this.refundStarted(trx, row, now);
    return row;
  }

  /** Records money taken elsewhere that grants nothing (once per trade) and asks for it back. */
  async refundTaken(m: TakenMoney): Promise<void> {
    await this.deps.db.transaction().execute((trx) => this.recordTaken(trx, m));
    const row = await this.deps.db
      .selectFrom('payment_orders')
      .select(['id', 'kind'])
      .where('out_trade_no', '=', m.outTradeNo)
      .executeTakeFirstOrThrow();
    if (row.kind !== m.kind) throw new Error(`trade ${m.outTradeNo} is recorded as another kind`);
    await this.refund(row.id);
  }

  /** The first reason another feature gives against refunding the deposit, or null. */
  async depositRefundRefusal(trx: Trx, userId: number, rentType: number): Promise<string | null> {
    for (const h of this.hooks) {
      const reason = await h.refusesDepositRefund?.(trx, userId, rentType);
      if (reason) return reason;
    }
    return null;
  }

  gateway(channel: Channel): PaymentGateway {
    const g = this.gateways.get(channel);
    if (!g) throw new Refusal(CHANNEL_DOWN);
    return g;
  }

  async create(o: NewOrder): Promise<OrderInfo> {
    if (!Number.isSafeInteger(o.amountFen) || o.amountFen < 1) throw new Error(`bad amount ${o.amountFen}`);
    const gateway = this.gateway(o.channel);
    await this.closeExpired(o.userId);
    // One open order per purchase: a new confirmation replaces the one the rider left unpaid.
    let q = this.deps.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('user_id', '=', o.userId)
      .where('kind', '=', o.kind)
      .where('state', '=', 'created');
    if (o.replaces === 'target')
      q = o.targetId === null ? q.where('target_id', 'is', null) : q.where('target_id', '=', o.targetId);
    for (const open of await q.execute()) {
      if (!(await this.close(open))) throw new Refusal(PAYMENT_PENDING);
    }

    const now = this.deps.clock.now();
    const expiresAt = now + this.deps.config.PAY_ORDER_TTL_MINUTES * 60_000;
    const purpose = o.replaces === 'kind' ? o.kind : `${o.kind}:${o.targetId ?? ''}`;
    const order = await this.insertOpen(async (trx) => {
      // Locks the rider's row: an account being closed and an order being created wait for each other.
      const alive = await trx
        .updateTable('users')
        .set((eb) => ({ closed_at: eb.ref('closed_at') }))
        .where('id', '=', o.userId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (Number(alive.numUpdatedRows) !== 1) throw new Refusal(ACCOUNT_GONE);
      const row = await trx
        .insertInto('payment_orders')
        .values({
          user_id: o.userId,
          channel: o.channel,
          out_trade_no: `ZV${crypto.randomBytes(12).toString('hex').toUpperCase()}`,
          amount_fen: o.amountFen,
          subject: o.subject,
          kind: o.kind,
          target_id: o.targetId,
          coupon_id: o.couponId ?? null,
          detail: JSON.stringify(o.detail ?? {}),
          state: 'created',
          provider_trade_no: null,
          created_at: now,
          expires_at: expiresAt,
          paid_at: null,
          closed_at: null,
          purpose,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      for (const h of this.hooks) await h.onCreated?.(trx, row);
      return row;
    });

    let info: OrderInfo;
    try {
      info = await gateway.createOrder({
        outTradeNo: order.out_trade_no,
        amountFen: order.amount_fen,
        subject: order.subject,
        expiresAt,
        payer: o.payer,
      });
    } catch (err) {
      if (err instanceof AuthorizeFirst) {
        // Nothing was asked of the provider yet: the rider authorises, comes back and confirms again.
        await this.closeHere(order);
        return {
          provider: o.channel,
          outTradeNo: order.out_trade_no,
          amount: toYuan(order.amount_fen),
          subject: order.subject,
          authorizeUrl: err.url,
        };
      }
      this.deps.log.error({ err, outTradeNo: order.out_trade_no }, 'gateway refused to create an order');
      await this.closeHere(order);
      throw new Refusal(CHANNEL_DOWN);
    }
    // Closed here while the provider was creating it (a newer confirmation, the account closed):
    // that close could not reach the provider's order yet, so close it there now.
    const now2 = await this.deps.db
      .selectFrom('payment_orders')
      .select('state')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    if (now2.state !== 'created') {
      if ((await gateway.closeOrder(order.out_trade_no)) === 'closed') throw new Refusal(PAYMENT_PENDING);
    }
    return info;
  }

  /** Runs the creating transaction; a second open order of the same purpose is refused by the unique index. */
  private async insertOpen(run: (trx: Trx) => Promise<PaymentOrder>): Promise<PaymentOrder> {
    try {
      return await this.deps.db.transaction().execute(run);
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(PAYMENT_PENDING);
      throw err;
    }
  }

  /** A rider's orders still open (created, neither paid nor closed), read inside `db` when given. */
  async openOrders(userId: number, db: Kysely<Database> | Trx = this.deps.db): Promise<PaymentOrder[]> {
    return db
      .selectFrom('payment_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('state', '=', 'created')
      .orderBy('id')
      .execute();
  }

  /** Whether the rider's deposit of `rentType` (1 battery, 2 vehicle) is paid and not given back. */
  async depositPaid(userId: number, rentType: number): Promise<boolean> {
    const row = await this.deps.db
      .selectFrom('rider_deposits')
      .select('id')
      .where('user_id', '=', userId)
      .where('rent_type', '=', rentType)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** One order by its id, read inside `db` when given. */
  async orderById(id: number, db: Kysely<Database> | Trx = this.deps.db): Promise<PaymentOrder | undefined> {
    return db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Closes an unpaid order at the provider and here. False when the provider says it was paid. */
  async close(order: PaymentOrder): Promise<boolean> {
    const gateway = this.gateway(order.channel);
    if ((await gateway.closeOrder(order.out_trade_no)) === 'paid') {
      // Its notice may never come: what the provider says now is as good.
      await this.reconcile(order);
      return false;
    }
    // The order may still have been on its way to the provider (created a moment ago): closing
    // it there once more after closing it here leaves nothing payable. Money taken in between
    // arrives for a closed order and is refunded.
    if (await this.closeHere(order)) await gateway.closeOrder(order.out_trade_no);
    return true;
  }

  private async closeHere(order: PaymentOrder): Promise<boolean> {
    const now = this.deps.clock.now();
    return this.deps.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payment_orders')
        .set({ state: 'closed', closed_at: now })
        .where('id', '=', order.id)
        .where('state', '=', 'created')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      const closed = { ...order, state: 'closed' as const, closed_at: now };
      for (const h of this.hooks) await h.onClosed?.(trx, closed, now);
      return true;
    });
  }

  /** Closes the orders whose time ran out: of one rider (before reading their state), or of all. */
  async closeExpired(userId?: number): Promise<number> {
    let q = this.deps.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('state', '=', 'created')
      .where('expires_at', '<=', this.deps.clock.now());
    if (userId !== undefined) q = q.where('user_id', '=', userId);
    let closed = 0;
    for (const order of await q.orderBy('id').limit(500).execute()) {
      try {
        if (await this.close(order)) closed += 1;
      } catch (err) {
        this.deps.log.warn({ err, outTradeNo: order.out_trade_no }, 'could not close an expired order');
      }
    }
    return closed;
  }

  /** Asks the provider about an open order and applies a payment it reports. */
  async reconcile(order: PaymentOrder): Promise<OrderState> {
    const db = this.deps.db;
    await db
      .updateTable('payment_orders')
      .set({ provider_checked_at: this.deps.clock.now() })
      .where('id', '=', order.id)
      .execute();
    const q = await this.gateway(order.channel).queryOrder(order.out_trade_no);
    if (q.state !== 'paid') return order.state;
    const outcome = await this.applyNotice(order.channel, q.notice);
    if (outcome === 'mismatch')
      this.deps.log.error({ outTradeNo: order.out_trade_no }, 'provider reports another amount for an order');
    return (await db.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow())
      .state;
  }

  /** Open orders whose notice is overdue (some minutes after they were handed out) are asked about. */
  async checkUnnotified(): Promise<number> {
    const now = this.deps.clock.now();
    const due = await this.deps.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('state', '=', 'created')
      .where('expires_at', '>', now)
      .where('created_at', '<=', now - this.deps.config.PAY_QUERY_AFTER_MINUTES * 60_000)
      .where((eb) =>
        eb.or([eb('provider_checked_at', 'is', null), eb('provider_checked_at', '<=', now - QUERY_GAP_MS)]),
      )
      .orderBy('id')
      .limit(200)
      .execute();
    let paid = 0;
    for (const order of due) {
      try {
        if ((await this.reconcile(order)) === 'paid') paid += 1;
      } catch (err) {
        this.deps.log.warn({ err, outTradeNo: order.out_trade_no }, 'could not ask the provider about an order');
      }
    }
    return paid;
  }

  /** A rider's order as it stands; an open one is first asked about at the provider (the rider just came back from it). */
  async stateFor(userId: number, outTradeNo: string): Promise<OrderState | null> {
    const order = await this.deps.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) return null;
    if (order.state !== 'created') return order.state;
    // A rider asking again and again must not become a flood of provider queries.
    if (order.provider_checked_at !== null && order.provider_checked_at > this.deps.clock.now() - 5_000)
      return order.state;
    try {
      return await this.reconcile(order);
    } catch (err) {
      this.deps.log.warn({ err, outTradeNo }, 'could not ask the provider about an order');
      return order.state;
    }
  }

  /** A provider's word on a refund it had taken as pending. True when the provider may stop sending it. */
  async applyRefundNotice(channel: Channel, notice: RefundNotice): Promise<boolean> {
    const order = await this.deps.db
      .selectFrom('payment_orders')
      .select(['id', 'channel', 'amount_fen', 'refund_state'])
      .where('out_trade_no', '=', notice.outTradeNo)
      .executeTakeFirst();
    if (!order || order.channel !== channel || order.amount_fen !== notice.amountFen) return false;
    if (!notice.succeeded) {
      // Left pending: the sweep asks again, and an operator sees the error.
      this.deps.log.error({ outTradeNo: notice.outTradeNo }, 'the provider reports a refund that did not go through');
      return true;
    }
    await this.refunded(order.id);
    return true;
  }

  /** The money of a pending refund is back with the rider: told once, in the same transaction. */
  private async refunded(orderId: number): Promise<void> {
    const now = this.deps.clock.now();
    await this.deps.db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('payment_orders')
        .set({ refund_state: 'refunded', refunded_at: now })
        .where('id', '=', orderId)
        .where('refund_state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (done) for (const h of this.hooks) await h.onRefundDone?.(trx, done, now);
    });
  }

  /** Applies a verified notification. Only the first one for an order has any effect. */
  async applyNotice(channel: Channel, notice: PaidNotice): Promise<NoticeOutcome> {
    const db = this.deps.db;
    const read = () =>
      db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', notice.outTradeNo).executeTakeFirst();
    let order = await read();
    if (!order) return 'unknown';
    if (order.channel !== channel || order.amount_fen !== notice.amountFen) return 'mismatch';
    if (order.state === 'created') {
      const outcome = await this.pay(order, notice);
      if (outcome === 'paid') return 'paid';
      if (outcome === 'refund') {
        await this.refund(order.id);
        return 'refunded';
      }
      order = (await read())!;
    }
    if (order.state === 'paid') return 'duplicate';
    // Closed here, yet the provider took the money: it goes back, once.
    const now = this.deps.clock.now();
    const refunding = await db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('payment_orders')
        .set({ refund_state: 'pending', refund_reason: 'closed', provider_trade_no: notice.tradeNo })
        .where('id', '=', order.id)
        .where('state', '=', 'closed')
        .where('refund_state', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (row) await this.refundStarted(trx, row, now);
      return row;
    });
    if (refunding) {
      this.deps.log.warn({ outTradeNo: order.out_trade_no }, 'paid notification for a closed order: refunding');
      await this.refund(order.id);
    }
    return 'refunded';
  }

  /** Marks an open order paid and grants it, in one transaction. */
  private async pay(order: PaymentOrder, notice: PaidNotice): Promise<'paid' | 'refund' | 'lost'> {
    const now = this.deps.clock.now();
    return this.deps.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payment_orders')
        .set({ state: 'paid', paid_at: now, provider_trade_no: notice.tradeNo })
        .where('id', '=', order.id)
        .where('state', '=', 'created')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return 'lost';
      const paid: PaymentOrder = { ...order, state: 'paid', paid_at: now, provider_trade_no: notice.tradeNo };
      const kind = this.kinds.get(order.kind);
      if (!kind) throw new Error(`no handler for payment kind ${order.kind}`);
      if ((await kind.onPaid(trx, paid, now)) === false) {
        await trx
          .updateTable('payment_orders')
          .set({ refund_state: 'pending', refund_reason: 'granted' })
          .where('id', '=', order.id)
          .execute();
        const refunding: PaymentOrder = { ...paid, refund_state: 'pending', refund_reason: 'granted' };
        await this.refundStarted(trx, refunding, now);
        return 'refund';
      }
      for (const h of this.hooks) await h.onPaid?.(trx, paid, now);
      return 'paid';
    });
  }

  /** Asks the provider to give the money of an order back; a failure stays pending for the sweep. */
  async refund(orderId: number): Promise<boolean> {
    const order = await this.deps.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order || order.refund_state !== 'pending') return order?.refund_state === 'refunded';
    let result = 'failed';
    try {
      const kind = this.kinds.get(order.kind);
      result = kind?.refund
        ? await kind.refund(order)
        : await this.gateway(order.channel).refund(order.out_trade_no, order.amount_fen);
    } catch (err) {
      this.deps.log.warn({ err, outTradeNo: order.out_trade_no }, 'refund not reached');
    }
    // Taken by the provider: its refund notification (or the next sweep, asking again) completes it.
    if (result === 'pending') return false;
    if (result !== 'refunded') {
      this.deps.log.error({ outTradeNo: order.out_trade_no }, 'refund refused by the provider; tried again later');
      return false;
    }
    await this.refunded(orderId);
    return true;
  }

  /** Tries every pending refund again (the sweep). */
  async retryRefunds(): Promise<void> {
    const pending = await this.deps.db
      .selectFrom('payment_orders')
      .select('id')
      .where('refund_state', '=', 'pending')
      .orderBy('id')
      .limit(100)
      .execute();
    for (const p of pending) await this.refund(p.id);
  }
}

/** Names of the channels as riders read them. */
export const CHANNEL_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

/** True while a rider's payment order for this purchase is open (created, not yet run out). */
export async function hasOpenOrder(deps: Deps, kind: string, targetId: number): Promise<boolean> {
  const row = await deps.db
    .selectFrom('payment_orders')
    .select('id')
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .where('state', '=', 'created')
    .where('expires_at', '>', deps.clock.now())
    .executeTakeFirst();
  return row !== undefined;
}
