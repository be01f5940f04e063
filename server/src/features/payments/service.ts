// Payment orders: created through the channel's gateway, marked paid only by a verified
// notification, exactly once, with every effect in the same transaction; closed when unpaid.
import crypto from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import type { Channel, OrderInfo, PaidNotice, PaymentGateway } from '../../payments/types.js';
import type { PaymentOrderTable } from './tables.js';
import './tables.js';

export const PAYMENTS = 'payments';
export type PaymentOrder = Selectable<PaymentOrderTable>;
type Trx = Transaction<Database>;

export const CHANNEL_DOWN = '支付渠道暂不可用，请稍后再试';
export const PAYMENT_PENDING = '您有一笔订单正在支付中，请稍后再试';

/** What a kind of purchase grants once paid. */
export interface PurchaseKind {
  onPaid(trx: Trx, order: PaymentOrder, now: number): Promise<void>;
}

/** Steps other features add to every order (a coupon is held, used, freed). */
export interface PaymentHooks {
  /** Runs in the creating transaction; a Refusal thrown here refuses the order. */
  onCreated?(trx: Trx, order: PaymentOrder): Promise<void>;
  onPaid?(trx: Trx, order: PaymentOrder, now: number): Promise<void>;
  onClosed?(trx: Trx, order: PaymentOrder, now: number): Promise<void>;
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
}

export type NoticeOutcome = 'paid' | 'duplicate' | 'unknown' | 'mismatch' | 'closed';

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
    if (o.replaces === 'target') q = o.targetId === null ? q.where('target_id', 'is', null) : q.where('target_id', '=', o.targetId);
    for (const open of await q.execute()) {
      if (!(await this.close(open))) throw new Refusal(PAYMENT_PENDING);
    }

    const now = this.deps.clock.now();
    const expiresAt = now + this.deps.config.PAY_ORDER_TTL_MINUTES * 60_000;
    const order = await this.deps.db.transaction().execute(async (trx) => {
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
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      for (const h of this.hooks) await h.onCreated?.(trx, row);
      return row;
    });

    try {
      return await gateway.createOrder({
        outTradeNo: order.out_trade_no,
        amountFen: order.amount_fen,
        subject: order.subject,
        expiresAt,
      });
    } catch (err) {
      this.deps.log.error({ err, outTradeNo: order.out_trade_no }, 'gateway refused to create an order');
      await this.closeHere(order);
      throw new Refusal(CHANNEL_DOWN);
    }
  }

  /** Closes an unpaid order at the provider and here. False when the provider says it was paid. */
  async close(order: PaymentOrder): Promise<boolean> {
    const atProvider = await this.gateway(order.channel).closeOrder(order.out_trade_no);
    if (atProvider === 'paid') return false;
    await this.closeHere(order);
    return true;
  }

  private async closeHere(order: PaymentOrder) {
    const now = this.deps.clock.now();
    await this.deps.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payment_orders')
        .set({ state: 'closed', closed_at: now })
        .where('id', '=', order.id)
        .where('state', '=', 'created')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return;
      const closed = { ...order, state: 'closed' as const, closed_at: now };
      for (const h of this.hooks) await h.onClosed?.(trx, closed, now);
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

  /** Applies a verified notification. Only the first one for an order has any effect. */
  async applyNotice(channel: Channel, notice: PaidNotice): Promise<NoticeOutcome> {
    const db = this.deps.db;
    const order = await db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', notice.outTradeNo).executeTakeFirst();
    if (!order) return 'unknown';
    if (order.channel !== channel || order.amount_fen !== notice.amountFen) return 'mismatch';
    if (order.state === 'paid') return 'duplicate';
    const now = this.deps.clock.now();
    const applied = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payment_orders')
        .set({ state: 'paid', paid_at: now, provider_trade_no: notice.tradeNo })
        .where('id', '=', order.id)
        .where('state', '=', 'created')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      const paid: PaymentOrder = { ...order, state: 'paid', paid_at: now, provider_trade_no: notice.tradeNo };
      const kind = this.kinds.get(order.kind);
      if (!kind) throw new Error(`no handler for payment kind ${order.kind}`);
      await kind.onPaid(trx, paid, now);
      for (const h of this.hooks) await h.onPaid?.(trx, paid, now);
      return true;
    });
    if (applied) return 'paid';
    const now2 = await db.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow();
    return now2.state === 'paid' ? 'duplicate' : 'closed';
  }
}
