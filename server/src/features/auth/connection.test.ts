// One keep-alive connection may carry requests with different Authorization headers (a balancer in
// front shares its connections among clients): each request is answered for the token it carries,
// and a token signed out on that connection stops passing at once.
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { operation } from '@zelvo/contract/operations';
import { CODE_UNAUTHORIZED } from '@zelvo/contract/envelope';
import { createTestServer, testPhone, type TestServer } from '../../testing.js';

let t: TestServer;
let port: number;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

beforeAll(async () => {
  t = await createTestServer();
  port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
});
afterAll(async () => {
  agent.destroy();
  await t.close();
});

/** Posts an operation over the one connection; answers the envelope and the socket it went on. */
function post(name: 'getInfo' | 'logout', authorization?: string) {
  return new Promise<{ code: number; data: { id?: number } | null; socket: object }>((resolve, reject) => {
    const req = http.request(
      {
        agent,
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: t.config.API_PREFIX + operation(name).path,
        headers: {
          'content-type': 'application/json',
          version: '1.0.0',
          ...(authorization === undefined ? {} : { authorization }),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ ...JSON.parse(body), socket: req.socket! }));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

it('answers each request for the token it carries, whatever came before on the connection', async () => {
  const a = await t.signIn(testPhone());
  const b = await t.signIn(testPhone());
  const steps: Array<[string | undefined, number | null]> = [
    [`bearer ${a.token}`, a.userId],
    [`bearer ${a.token}`, a.userId],
    [`bearer ${b.token}`, b.userId],
    [undefined, null],
    [`bearer ${a.token}x`, null],
    ['bearer', null],
    [`Bearer  ${b.token}`, b.userId],
    [`bearer ${a.token}`, a.userId],
  ];
  const sockets = new Set<object>();
  for (const [authorization, userId] of steps) {
    const answer = await post('getInfo', authorization);
    sockets.add(answer.socket);
    if (userId === null) expect(answer.code, String(authorization)).toBe(CODE_UNAUTHORIZED);
    else expect([answer.code, answer.data?.id], String(authorization)).toEqual([0, userId]);
  }
  expect(sockets.size).toBe(1);

  // Signed out on this very connection: the same header no longer passes, the other token does.
  expect((await post('logout', `bearer ${a.token}`)).code).toBe(0);
  expect((await post('getInfo', `bearer ${a.token}`)).code).toBe(CODE_UNAUTHORIZED);
  expect((await post('getInfo', `bearer ${b.token}`)).data?.id).toBe(b.userId);
});
