// Opaque bearer tokens: random, stored only as a SHA-256 hash, with an expiry.
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { tokenCacheOf } from './tokenCache.js';

export interface AuthUser {
  id: number;
  phone: string;
  devops: number;
}

// The one-shot form: every signed-in request hashes its token.
const hash = (token: string) => crypto.hash('sha256', token, 'hex');

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Issues a token; the account then keeps only its newest TOKENS_PER_ACCOUNT live tokens. Pass the
 * transaction of a sign-in that must see the account unchanged until the token is stored.
 */
export async function issueToken(deps: Deps, userId: number, db: Db = deps.db): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = deps.clock.now();
  await db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hash(token),
      created_at: now,
      expires_at: now + deps.config.TOKEN_TTL_HOURS * 3600_000,
      revoked_at: null,
    })
    .execute();
  // The oldest end first: a stolen token does not outlive a few new sign-ins.
  const trimmed = await db
    .updateTable('auth_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('auth_tokens as live')
        .select('live.id')
        .where('live.user_id', '=', userId)
        .where('live.revoked_at', 'is', null)
        .orderBy('live.id', 'desc')
        .limit(deps.config.TOKENS_PER_ACCOUNT),
    )
    .executeTakeFirst();
  if (Number(trimmed.numUpdatedRows) > 0) await tokenCacheOf(deps).revoked({ userId });
  return token;
}

/** Ends the one token it is given (sign-out). */
export async function revokeToken(deps: Deps, token: string): Promise<void> {
  if (!token || token.length > 200) return;
  const tokenHash = hash(token);
  await deps.db
    .updateTable('auth_tokens')
    .set({ revoked_at: deps.clock.now() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
  await tokenCacheOf(deps).revoked({ tokenHash });
}

/** Who a token belongs to, from the cache when it was checked moments ago (see tokenCache.ts for how
 * long a revoked token can still pass), else from the database. */
export async function userForToken(deps: Deps, token: string): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hash(token);
  const now = deps.clock.now();
  const known = tokenCacheOf(deps).get(tokenHash, now);
  if (known) return known;
  return readUserForToken(deps, tokenHash, now);
}

/** The user of a token when the cache knows it (or when it cannot be one), without waiting;
 * undefined when the database must tell. */
export function knownUserForToken(deps: Deps, token: string): AuthUser | null | undefined {
  if (!token || token.length > 200) return null;
  return tokenCacheOf(deps).get(hash(token), deps.clock.now());
}

async function readUserForToken(deps: Deps, tokenHash: string, now: number): Promise<AuthUser | null> {
  const cache = tokenCacheOf(deps);
  const rows = await deps.plain<AuthUser & { token_expires_at: number }>`
    select users.id, users.phone, users.devops, auth_tokens.expires_at as token_expires_at
    from auth_tokens inner join users on users.id = auth_tokens.user_id
    where auth_tokens.token_hash = ${tokenHash}
      and auth_tokens.revoked_at is null
      and auth_tokens.expires_at > ${now}
      and users.closed_at is null`;
  const row = rows[0];
  if (!row) return null;
  const user = { id: row.id, phone: row.phone, devops: row.devops };
  cache.put(tokenHash, user, row.token_expires_at, now);
  return user;
}

/** Ends every session of a user (password change, account closed). */
export async function revokeAllTokens(deps: Deps, userId: number, db: Db = deps.db): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ revoked_at: deps.clock.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  await tokenCacheOf(deps).revoked({ userId });
}

/** Reads "bearer <token>" (any case) from an Authorization header. */
export function bearerToken(header: string | undefined): string {
  const m = /^bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return m ? m[1] : '';
}
