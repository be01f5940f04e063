// A socket asked for at a path that has none is refused and its connection ended by the server, and
// the service goes on answering; the progress socket itself still opens.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer } from '../../testing.js';
import { makeCabinet } from './fixtures.js';

let t: TestServer;
let port = 0;
beforeAll(async () => {
  // A short request timeout: an upgrade of the socket's shape that is not one ends after it.
  t = await createTestServer({ env: { REQUEST_TIMEOUT_MS: '1000' } });
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = Number(new URL(address).port);
  await makeCabinet(t, { no: 'WSP1', doors: [100, null] });
});
afterAll(() => t.close());

/** Sends a websocket upgrade for `path` and reads until the server ends the connection (or 3 s pass). */
function upgrade(path: string, method = 'GET'): Promise<{ status: number; endedByServer: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let settled = false;
    const finish = (endedByServer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), endedByServer });
    };
    const timer = setTimeout(() => finish(false), 3000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // The progress socket opened: the upgrade worked, nothing more to wait for.
      if (text.startsWith('HTTP/1.1 101')) finish(false);
    });
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
  });
}

describe('a socket asked for where there is none', () => {
  const phone = testPhone();
  it.each([
    ['an operation path', '/api/user/getInfo'],
    ['an unknown path under the prefix', '/api/user/nothing-here'],
    ['an ordinary GET route', `/api/dev/sms/latest?phone=${phone}`],
    ['a page path', '/'],
    ['below a cabinet socket', '/api/user/websocket/WSP1/more'],
    ['a socket path spelled with another case', '/api/user/WebSocket/WSP1'],
    ['a cabinet number longer than any', `/api/user/websocket/${'W'.repeat(101)}`],
    ['the socket path, posted', '/api/user/websocket/WSP1', 'POST'],
  ])('%s (%s): refused, and the server ends the connection', async (_name, path, method?: string) => {
    const r = await upgrade(path, method);
    expect(r.status).not.toBe(101);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.endedByServer).toBe(true);
  });

  it('leaves the service answering, and the progress socket still opens', async () => {
    for (const path of ['/api/user/getInfo', '/api/user/websocket/WSP1/more']) await upgrade(path);
    expect((await t.call('getInfo')).code).not.toBe(0);
    const { token } = await t.signIn();
    expect((await t.call('getInfo', {}, token)).code).toBe(0);
    expect((await upgrade('/api/user/websocket/WSP1')).status).toBe(101);
  });

  it('answers an ordinary request under the socket path as under any other unknown path', async () => {
    const under = await t.app.inject({ method: 'POST', url: '/api/user/websocket/WSP1/more', payload: {} });
    const elsewhere = await t.app.inject({ method: 'POST', url: '/api/user/nothing-here', payload: {} });
    expect(under.statusCode).toBe(404);
    expect(under.json()).toEqual(elsewhere.json());
    expect(under.headers['x-content-type-options']).toBe('nosniff');
  });
});
