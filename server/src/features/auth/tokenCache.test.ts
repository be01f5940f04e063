// The token cache: a revoked token stops passing at once where it was revoked, at once on another
// instance that hears the notice, and within TOKEN_CACHE_MS on one that never hears it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operation } from '@zelvo/contract/operations';
import { anotherInstance, createTestServer, testPhone, type TestServer } from '../../testing.js';
import type { Service } from '../../app.js';
import { hashPassword } from './passwords.js';
import { TokenCache } from './tokenCache.js';

const CACHE_MS = 5000;
const PASSWORD = 'OldPass123';

/** The code of a signed-in operation that reads nothing of the account but its token (getInfo would
 * also refuse a closed account by its row), through one instance's own HTTP stack. */
async function codeOn(s: Pick<Service, 'app' | 'deps'>, token: string): Promise<number> {
  const res = await s.app.inject({
    method: 'POST',
    url: s.deps.config.API_PREFIX + operation('getUserDeposit').path,
    headers: { 'content-type': 'application/json', version: '1.0.0', authorization: `bearer ${token}` },
    payload: JSON.stringify({ rentType: 1 }),
  });
  return res.json().code;
}

async function riderWithPassword(t: TestServer) {
  const phone = testPhone();
  const rider = await t.signIn(phone, { password_hash: await hashPassword(PASSWORD) });
  return { ...rider, phone };
}

/** Each way a token ends, done through instance `t`. */
const REVOCATIONS: Array<[string, (t: TestServer, r: { token: string; phone: string }) => Promise<void>]> = [
  [
    'sign-out',
    async (t, r) => {
      expect((await t.call('logout', {}, r.token)).code).toBe(0);
    },
  ],
  [
    'password change',
    async (t, r) => {
      const body = { password: PASSWORD, newPassword: 'NewPass456', confirmPassword: 'NewPass456' };
      expect((await t.call('changeMyPassword', body, r.token)).code).toBe(0);
    },
  ],
  [
    'account closed',
    async (t, r) => {
      expect((await t.call('deleteAccount', {}, r.token)).code).toBe(0);
    },
  ],
  [
    'trimmed by newer sign-ins',
    async (t, r) => {
      for (let i = 0; i < t.deps.config.TOKENS_PER_ACCOUNT; i++) await t.signIn(r.phone);
    },
  ],
];

describe('one instance', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ env: { TOKEN_CACHE_MS: String(CACHE_MS) } });
  });
  afterAll(() => t?.close());

  it.each(REVOCATIONS)('%s ends the cached token at once', async (_how, revoke) => {
    const r = await riderWithPassword(t);
    // Read twice: the second answer comes from the cache.
    expect(await codeOn(t, r.token)).toBe(0);
    expect(await codeOn(t, r.token)).toBe(0);
    await revoke(t, r);
    expect(await codeOn(t, r.token)).toBe(401);
  });

  it('keeps a token no longer than the token itself lives', async () => {
    const r = await t.signIn();
    await t.deps.db
      .updateTable('auth_tokens')
      .set({ expires_at: t.clock.now() + 1000 })
      .where('user_id', '=', r.userId)
      .execute();
    expect(await codeOn(t, r.token)).toBe(0);
    t.clock.advance(999);
    expect(await codeOn(t, r.token)).toBe(0);
    t.clock.advance(1);
    expect(await codeOn(t, r.token)).toBe(401);
  });
});

describe('two instances, the notice lost', () => {
  // Each instance its own in-process bus: no revocation crosses, only the bound holds.
  let a: TestServer;
  let b: Service;
  beforeAll(async () => {
    a = await createTestServer({ env: { TOKEN_CACHE_MS: String(CACHE_MS) } });
    b = await anotherInstance(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it.each(REVOCATIONS)('%s through one ends the token on the other within TOKEN_CACHE_MS', async (_how, revoke) => {
    const r = await riderWithPassword(a);
    expect(await codeOn(b, r.token)).toBe(0);
    await revoke(a, r);
    expect(await codeOn(a, r.token)).toBe(401);
    a.clock.advance(CACHE_MS - 1);
    // Still the cache's word on b (this is the bound, not a wish) ...
    expect(await codeOn(b, r.token)).toBe(0);
    a.clock.advance(1);
    // ... and not a moment longer.
    expect(await codeOn(b, r.token)).toBe(401);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances over the PostgreSQL event bus', () => {
  let a: TestServer;
  let b: Service;
  beforeAll(async () => {
    a = await createTestServer({ env: { EVENT_BUS: 'postgres', TOKEN_CACHE_MS: String(CACHE_MS) } });
    b = await anotherInstance(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it.each(REVOCATIONS)(
    '%s through one ends the token on the other without waiting out the cache',
    async (_h, revoke) => {
      const r = await riderWithPassword(a);
      expect(await codeOn(b, r.token)).toBe(0);
      await revoke(a, r);
      // The clock stands still: only the notice can end b's entry.
      let code = 0;
      for (let i = 0; i < 200 && code !== 401; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        code = await codeOn(b, r.token);
      }
      expect(code).toBe(401);
    },
  );
});

describe('the cache itself', () => {
  const user = { id: 7, phone: '13800000007', devops: 0 };

  it('keeps no token of a user for TOKEN_CACHE_MS after a revocation of all their tokens', () => {
    // A revocation inside a transaction is told before it commits: a read meanwhile still finds
    // the token live and must not put it back for a whole lifetime.
    const cache = new TokenCache(CACHE_MS);
    cache.put('h1', user, Infinity, 0);
    cache.drop({ userId: 7 }, 100);
    expect(cache.get('h1', 100)).toBeUndefined();
    cache.put('h1', user, Infinity, 200);
    expect(cache.get('h1', 200)).toBeUndefined();
    cache.put('h1', user, Infinity, 100 + CACHE_MS);
    expect(cache.get('h1', 100 + CACHE_MS)).toEqual(user);
  });

  it('drops one token without touching the same user’s others; 0 keeps nothing', () => {
    const cache = new TokenCache(CACHE_MS);
    cache.put('h1', user, Infinity, 0);
    cache.put('h2', user, Infinity, 0);
    cache.drop({ tokenHash: 'h1' }, 1);
    expect([cache.get('h1', 1), cache.get('h2', 1)]).toEqual([undefined, user]);
    const off = new TokenCache(0);
    off.put('h1', user, Infinity, 0);
    expect(off.get('h1', 0)).toBeUndefined();
  });
});
