// Who the client is: a proxy's X-Forwarded-For counts only from as many proxies as TRUST_PROXY
// names. Seen through the per-address lock of password sign-ins.
import { afterAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer } from '../testing.js';
import { hashPassword } from '../features/auth/passwords.js';
import { PASSWORD_MAX_FAILURES } from '../features/auth/service.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/** Wrong passwords at one phone, each naming another address; answers the refusals' texts. */
async function wrongTries(t: TestServer) {
  const phone = testPhone();
  await t.signIn(phone, { password_hash: await hashPassword('Right-pass-2026') });
  const texts: string[] = [];
  for (let i = 0; i <= PASSWORD_MAX_FAILURES; i += 1) {
    const res = await t.call('loginPassword', { phone, password: 'wrong-pass-1' }, undefined, {
      'x-forwarded-for': `203.0.113.${i + 1}`,
    });
    texts.push(String(res.data));
  }
  return texts;
}

describe('the client address', () => {
  it.each([
    ['0 (the default): a client cannot name another address to dodge the lock', '0', true],
    ['1 behind a balancer: the address the balancer names counts', '1', false],
  ])('TRUST_PROXY %s', async (_label, trust, locked) => {
    const t = await createTestServer({ env: { TRUST_PROXY: trust } });
    servers.push(t);
    const texts = await wrongTries(t);
    expect(texts.at(-1) === '密码错误次数过多，请稍后再试').toBe(locked);
  });
});
