// Opaque bearer tokens: random, stored only as a SHA-256 hash, with an expiry.
import crypto from 'node:crypto';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import type { UserTable } from '../../db/types.js';

/** The user's own record, as the profile reads it: everything but the password hash, which it
 * only tells apart from none (`has_password` 1 or 0). */
export type UserRecord = Omit<Selectable<UserTable>, 'password_hash'> & { has_password: number };

export interface AuthUser {
  id: number;
  phone: string;
  devops: number;
  /** The whole record, read with the token in one query, so that the profile need not read it again. */
  record: UserRecord;
}

export const USER_RECORD_COLUMNS = [
  'id',
  'phone',
  'realname',
  'face_body_auth',
  'id_face_pic',
  'id_back_pic',
  'contact1',
  'contact1_phone',
  'contact2',
  'contact2_phone',
  'devops',
  'parent_user_id',
  'parent_linked_at',
  'created_at',
  'closed_at',
] as const satisfies ReadonlyArray<keyof UserRecord>;

/** Whether the user has a password, as 1 or 0, without reading the hash out. */
export const HAS_PASSWORD_SQL = 'case when users.password_hash is null then 0 else 1 end';

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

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
  await db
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
    .execute();
  return token;
}

/** Ends the one token it is given (sign-out). */
export async function revokeToken(deps: Deps, token: string): Promise<void> {
  if (!token || token.length > 200) return;
  await deps.db
    .updateTable('auth_tokens')
    .set({ revoked_at: deps.clock.now() })
    .where('token_hash', '=', hash(token))
    .where('revoked_at', 'is', null)
    .execute();
}

// Our own column names, not input: safe as raw SQL, and built once.
const RECORD_SELECT = sql.raw(
  [...USER_RECORD_COLUMNS.map((c) => `users.${c}`), `${HAS_PASSWORD_SQL} as has_password`].join(', '),
);

export async function userForToken(deps: Deps, token: string): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  // Every signed-in request runs this: plain SQL, which costs a fraction of building the query.
  const { rows } = await sql<UserRecord>`
    select ${RECORD_SELECT}
    from auth_tokens inner join users on users.id = auth_tokens.user_id
    where auth_tokens.token_hash = ${hash(token)}
      and auth_tokens.revoked_at is null
      and auth_tokens.expires_at > ${deps.clock.now()}
      and users.closed_at is null`.execute(deps.db);
  const record = rows[0];
  return record ? { id: record.id, phone: record.phone, devops: record.devops, record } : null;
}

/** Ends every session of a user (password change, account closed). */
export async function revokeAllTokens(deps: Deps, userId: number, db: Db = deps.db): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ revoked_at: deps.clock.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Reads "bearer <token>" (any case) from an Authorization header. */
export function bearerToken(header: string | undefined): string {
  const m = /^bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return m ? m[1] : '';
}
