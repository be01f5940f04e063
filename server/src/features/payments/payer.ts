// Who pays, as the providers need it: the phone's address and browser, and inside WeChat
// the rider's openid of our official account, kept once learnt.
import type { FastifyRequest } from 'fastify';
import type { Deps } from '../../deps.js';
import type { Payer } from '../../payment-providers/types.js';
import './tables.js';

export async function openidOf(deps: Deps, userId: number): Promise<string | null> {
  const row = await deps.db
    .selectFrom('wechat_payers')
    .select(['openid', 'app_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // An openid belongs to one official account: one learnt under another AppID is no use.
  return row && row.app_id === (deps.config.WECHAT_PAY_APP_ID ?? '') ? row.openid : null;
}

export async function keepOpenid(deps: Deps, userId: number, openid: string): Promise<void> {
  const values = { user_id: userId, app_id: deps.config.WECHAT_PAY_APP_ID ?? '', openid, created_at: deps.clock.now() };
  await deps.db
    .insertInto('wechat_payers')
    .values(values)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ app_id: values.app_id, openid, created_at: values.created_at }),
    )
    .execute();
}

export async function payerOf(deps: Deps, req: FastifyRequest, userId: number): Promise<Payer> {
  return {
    userId,
    ip: req.ip,
    userAgent: String(req.headers['user-agent'] ?? ''),
    openid: await openidOf(deps, userId),
  };
}
