// Tokens checked moments ago, so that every signed-in request need not read its token again.
//
// How long a revoked token can still pass: at most TOKEN_CACHE_MS after its revocation is stored,
// on any instance. A revocation (sign-out, password change, account closed, a token trimmed by a new
// sign-in) empties this instance's entries at once and is told to every other instance over the
// event bus, which usually takes milliseconds; an entry never lives longer than TOKEN_CACHE_MS, so
// a notice lost while the bus reconnects still ends it within that time.
import type { Deps } from '../../deps.js';

export const TOKENS_REVOKED = 'auth.tokens-revoked';

/** What a revocation names: one token (by its hash) or every token of a user. */
export interface Revocation {
  tokenHash?: string;
  userId?: number;
}

export interface CachedUser {
  id: number;
  phone: string;
  devops: number;
}

interface Entry {
  user: CachedUser;
  until: number;
}

/** Enough for every rider active in a few seconds; beyond it the oldest entries go first. */
const MAX_ENTRIES = 100_000;

export class TokenCache {
  private entries = new Map<string, Entry>();
  private hashesOf = new Map<number, Set<string>>();
  /** Users whose tokens are read from the database, not kept, until the time given: a revocation in
   * a transaction is told before it commits, and a read meanwhile still finds the token live. */
  private unkept = new Map<number, number>();

  constructor(private ttlMs: number) {}

  get(tokenHash: string, now: number): CachedUser | undefined {
    const e = this.entries.get(tokenHash);
    if (!e) return undefined;
    if (e.until > now) return e.user;
    this.forget(tokenHash, e.user.id);
    return undefined;
  }

  /** Keeps a token just read live in the database, never past its own expiry. */
  put(tokenHash: string, user: CachedUser, expiresAt: number, now: number) {
    if (this.ttlMs <= 0) return;
    const unkeptUntil = this.unkept.get(user.id);
    if (unkeptUntil !== undefined) {
      if (unkeptUntil > now) return;
      this.unkept.delete(user.id);
    }
    if (this.entries.size >= MAX_ENTRIES) {
      const [oldest, e] = this.entries.entries().next().value!;
      this.forget(oldest, e.user.id);
    }
    this.entries.set(tokenHash, { user, until: Math.min(now + this.ttlMs, expiresAt) });
    let set = this.hashesOf.get(user.id);
    if (!set) this.hashesOf.set(user.id, (set = new Set()));
    set.add(tokenHash);
  }

  /** Drops what a revocation names, here. */
  drop(r: Revocation, now: number) {
    if (typeof r.tokenHash === 'string') {
      const e = this.entries.get(r.tokenHash);
      if (e) this.forget(r.tokenHash, e.user.id);
    }
    if (typeof r.userId === 'number') {
      for (const h of this.hashesOf.get(r.userId) ?? []) this.entries.delete(h);
      this.hashesOf.delete(r.userId);
      this.unkept.set(r.userId, now + this.ttlMs);
      // Markers of users long gone from the cache are of no use.
      if (this.unkept.size > MAX_ENTRIES) this.unkept.clear();
    }
  }

  private forget(tokenHash: string, userId: number) {
    this.entries.delete(tokenHash);
    const set = this.hashesOf.get(userId);
    if (!set) return;
    set.delete(tokenHash);
    if (set.size === 0) this.hashesOf.delete(userId);
  }
}

/** The cache of one service (one instance), listening for revocations told by the others. */
export interface InstanceTokenCache {
  get(tokenHash: string, now: number): CachedUser | undefined;
  put(tokenHash: string, user: CachedUser, expiresAt: number, now: number): void;
  /** Drops the entries here and tells every instance; a bus that fails only delays the others to the bound. */
  revoked(r: Revocation): Promise<void>;
}

const caches = new WeakMap<Deps, InstanceTokenCache>();

export function tokenCacheOf(deps: Deps): InstanceTokenCache {
  let c = caches.get(deps);
  if (c) return c;
  const cache = new TokenCache(deps.config.TOKEN_CACHE_MS);
  const stop = deps.events.subscribe(TOKENS_REVOKED, (payload) => {
    if (payload && typeof payload === 'object') cache.drop(payload as Revocation, deps.clock.now());
  });
  deps.onClose(stop);
  c = {
    get: (h, now) => cache.get(h, now),
    put: (h, user, expiresAt, now) => cache.put(h, user, expiresAt, now),
    async revoked(r) {
      cache.drop(r, deps.clock.now());
      try {
        await deps.events.publish(TOKENS_REVOKED, r);
      } catch (err) {
        deps.log.warn(
          { err },
          'token revocation not told to the other instances; their caches end it within TOKEN_CACHE_MS',
        );
      }
    },
  };
  caches.set(deps, c);
  return c;
}
