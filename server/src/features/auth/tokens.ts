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

/** The hash of a token that can be one, else ''. */
const hashOfToken = (token: string) => (!token || token.length > 200 ? '' : hash(token));

/** Who a token belongs to, from the cache when it was checked moments ago (see tokenCache.ts for how
 * long a revoked token can still pass), else from the database. */
export function userForToken(deps: Deps, token: string): Promise<AuthUser | null> {
  return userForTokenHash(deps, hashOfToken(token));
}

/** As userForToken, by the token's hash ('' for no token). */
export async function userForTokenHash(deps: Deps, tokenHash: string): Promise<AuthUser | null> {
  if (!tokenHash) return null;
  const now = deps.clock.now();
  const known = tokenCacheOf(deps).get(tokenHash, now);
  if (known) return known;
  return readUserForToken(deps, tokenHash, now);
}

/** The user of a token, by its hash, when the cache knows it (or when there is no token), without
 * waiting; undefined when the database must tell. */
export function knownUserForTokenHash(deps: Deps, tokenHash: string): AuthUser | null | undefined {
  if (!tokenHash) return null;
  return tokenCacheOf(deps).get(tokenHash, deps.clock.now());
}

/** What a connection sent last as its Authorization header, and the hash of the token in it. */
interface LastAuthorization {
  header: string | undefined;
  tokenHash: string;
}
const LAST_AUTHORIZATION = Symbol('zelvo.lastAuthorization');

/** The hash of the bearer token an Authorization header carries ('' for none). A client sends the
 * same header on every request of a keep-alive connection: the hash of the last one is kept on the
 * connection, and a request with any other header is hashed afresh. Only the hash is worked out
 * here; whether the token is live is asked of the token cache every time. */
export function bearerTokenHash(header: string | undefined, connection: object | undefined): string {
  const held = connection as { [LAST_AUTHORIZATION]?: LastAuthorization } | undefined;
  const last = held?.[LAST_AUTHORIZATION];
  if (last && last.header === header) return last.tokenHash;
  const tokenHash = hashOfToken(bearerToken(header));
  if (held) held[LAST_AUTHORIZATION] = { header, tokenHash };
  return tokenHash;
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
