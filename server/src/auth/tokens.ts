// Opaque bearer tokens: random, stored only as a SHA-256 hash, with an expiry.
import crypto from 'node:crypto';
import type { Deps } from '../deps.js';

/**
 * Issues, looks up and revokes session tokens. The raw token leaves only as the return value of
 * issueToken, while the auth_tokens table holds its digest, so a lookup hashes what the client
 * presents and compares digests. Revoking marks rows rather than deleting them, and lookups skip
 * marked rows.
 */
export interface AuthUser {
  id: number;
  phone: string;
  devops: number;
}

/**
 * Must stay unsalted and deterministic, because userForToken finds the row by equality on this
 * digest.
 */
const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export async function issueToken(deps: Deps, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = deps.clock.now();
  await deps.db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hash(token),
      created_at: now,
      expires_at: now + deps.config.TOKEN_TTL_HOURS * 3600_000,
      revoked_at: null,
    })
    .execute();
  return token;
}

export async function userForToken(deps: Deps, token: string): Promise<AuthUser | null> {
  // Issued tokens are 43 characters (32 bytes in base64url), so the cap only spares hashing and
  // querying for oversized input.
  if (!token || token.length > 200) return null;
  const row = await deps.db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.phone', 'users.devops'])
    .where('auth_tokens.token_hash', '=', hash(token))
    .where('auth_tokens.revoked_at', 'is', null)
    .where('auth_tokens.expires_at', '>', deps.clock.now())
    .where('users.closed_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/** Ends every session of a user (password change, account closed). */
export async function revokeAllTokens(deps: Deps, userId: number, db = deps.db): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ revoked_at: deps.clock.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Reads "bearer <token>" (any case) from an Authorization header. */
export function bearerToken(header: string | undefined): string {
  // "Bearer abc" gives "abc"; "Bearer a b" or a missing header gives '', which userForToken turns
  // into null.
  const m = /^bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return m ? m[1] : '';
}
