// Hostile and broken requests: every answer under the operation prefix is the envelope in Chinese,
// nothing there is cached, a stalled request is cut off, and the app's pages carry a strict CSP.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../testing.js';
import { APP_CSP, HSTS, SECURITY_HEADERS, TEXTS } from './hardening.js';
import { NUL_TEXT } from './operations.js';

/**
 * Matches a single Chinese character anywhere, so a text may still contain Latin letters or
 * digits.
 */
const CHINESE = /[\u4e00-\u9fa5]/;
let t: TestServer;
let dist = '';
let port = 0;
// The limits are small to suit the connection tests: a stalled request is given up after 300 ms,
// and 20 connections are few enough to open them all.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dist-'));
  // The only file in the folder, so a page path such as `/pages/index/index` has to be answered
  // with it too.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zelvo</title>');
  // Behind a balancer that names the protocol and the client.
  t = await createTestServer({
    env: { APP_DIST: dist, REQUEST_TIMEOUT_MS: '300', MAX_CONNECTIONS: '20', TRUST_PROXY: '1' },
  });
  // Port 0 lets the system pick a free port. Most tests use `inject`, which opens no socket; the
  // connection tests need a real one.
  port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * The payload goes out as it stands, so broken JSON reaches the server's parser. Table rows with
 * `type: undefined` fall back to the JSON content type.
 */
const post = (url: string, payload: string | Buffer, contentType = 'application/json') =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': contentType, version: '1.0.0' }, payload });

describe('operation paths answer the envelope', () => {
  it.each([
    {
      name: 'invalid JSON',
      url: '/api/user/config/getUserConfig',
      payload: '{"a":',
      type: undefined,
      status: 400,
      text: TEXTS.notJson,
    },
    {
      name: 'a body over the limit',
      url: '/api/user/config/getUserConfig',
      payload: JSON.stringify({ a: 'x'.repeat(1024 * 1024 + 10) }),
      type: undefined,
      status: 413,
      text: TEXTS.tooLarge,
    },
    {
      name: 'a wrong content type',
      url: '/api/user/config/getUserConfig',
      payload: 'a=1',
      type: 'application/x-www-form-urlencoded',
      status: 415,
      text: TEXTS.mediaType,
    },
    {
      name: 'an unknown operation path',
      url: '/api/user/no/such/operation',
      payload: '{}',
      type: undefined,
      status: 404,
      text: TEXTS.notFound,
    },
  ])('$name', async ({ url, payload, type, status, text }) => {
    const res = await post(url, payload, type);
    expect(res.statusCode).toBe(status);
    // The text stands in both `data` and `message`, so a client reading either one can show it.
    expect(res.json()).toMatchObject({ data: text, message: text });
    expect(res.json().code).not.toBe(0);
    expect(text).toMatch(CHINESE);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Postgres raises an error on a NUL in text or a number too large for a 32-bit integer column,
  // while SQLite accepts both; checking the input first makes the answers alike. 2 ** 31 is the
  // first id too large.
  it('refuses NUL characters and ids beyond 32 bits as bad input, on either database', async () => {
    const { token } = await t.signIn();
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['getHelpNotice', { id: 2 ** 31 }, '公告编号格式不正确'],
      ['getHelpNotice', { id: '99999999999999999999' }, '公告编号格式不正确'],
      ['openMySiteMail', { id: 2 ** 53 }, '消息编号格式不正确'],
      ['loginPassword', { phone: '13800000001', password: 'abc\u0000def' }, NUL_TEXT],
      ['swapBattery', { qrCode: 'sn=\u0000ZV01' }, NUL_TEXT],
      ['getCabinetUserMapList', { latitude: 30, longitude: 120, search: 'a\u0000', 'k\u0000': 1 }, NUL_TEXT],
    ];
    // The casts let bodies through that the contract's types would reject at compile time.
    for (const [name, body, text] of cases) {
      expect(await t.call(name as never, offContract(body), token), name).toMatchObject({ code: 1, data: text });
    }
    // The largest id still fits and simply names nothing.
    expect((await t.call('getHelpNotice', { id: 2 ** 31 - 1 }, token)).code).not.toBe(500);
  });

  it('marks operation answers uncacheable, and sends HSTS only over https', async () => {
    const plain = await post('/api/user/config/getUserConfig', '{}');
    expect(plain.headers['cache-control']).toBe('no-store');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    // `inject` speaks no TLS; the forwarded protocol header counts as https because the server was
    // started with `TRUST_PROXY`.
    const behindTls = await t.app.inject({
      method: 'POST',
      url: '/api/user/config/getUserConfig',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: '{}',
    });
    expect(behindTls.headers['strict-transport-security']).toBe(HSTS);
  });
});

describe('the security headers', () => {
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `t`.
  it.each([
    ['an operation', () => post('/api/user/config/getUserConfig', '{}')],
    ['an app page', () => t.app.inject({ method: 'GET', url: '/pages/index/index' })],
    ['an unknown operation', () => post('/api/user/nothing/here', '{}')],
    ['broken JSON', () => post('/api/user/config/getUserConfig', '{"a":')],
  ])('are on %s', async (_what, send) => {
    const res = await send();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers[name], name).toBe(value);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('the app pages', () => {
  it.each(['/', '/pages/index/index', '/index.html'])('%s carries the strict policy', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(APP_CSP);
    // Checks the constant itself, since the comparison above would still pass if the policy were
    // loosened. `[^;]*` stays within the `script-src` directive, so other directives are not
    // judged.
    expect(APP_CSP).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(APP_CSP).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });
});

describe('connections', () => {
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      // The listener stays after the promise has settled, so a later reset of the socket does not
      // become an uncaught exception.
      s.on('error', reject);
    });
  // Resolves with everything received once the socket closes, so a connection the server keeps
  // open would leave it waiting.
  const ended = (s: net.Socket) =>
    new Promise<string>((resolve) => {
      let got = '';
      s.on('data', (d) => (got += d.toString()));
      s.on('close', () => resolve(got));
    });

  it('cuts off a request whose body never finishes', async () => {
    const s = await connect();
    const answer = ended(s);
    // Promises 100 bytes and sends 5, so the server waits for the rest until its 300 ms run out
    // and it answers 408.
    s.write(
      'POST /api/user/config/getUserConfig HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses connections beyond the cap', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, connect));
    const request =
      'POST /api/user/config/getUserConfig HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}';
    // A refusal may show as a failed connect or as a connection accepted and then dropped; in the
    // second case not one byte of an answer may arrive.
    const extra = await connect().catch(() => null);
    if (extra) {
      const answer = ended(extra);
      extra.on('error', () => undefined);
      extra.write(request);
      expect(await answer).toBe('');
    }
    // The server frees a place only when it notices the close, hence the short pause before
    // connecting again.
    for (const s of held) s.destroy();
    // Once they are gone, a connection is served again.
    await new Promise((r) => setTimeout(r, 50));
    const later = await connect();
    const served = ended(later);
    // `Connection: close` makes the server end the socket after its answer, which `ended` needs in
    // order to resolve.
    later.end(request.replace('HTTP/1.1', 'HTTP/1.1').replace('Host: x', 'Host: x\r\nConnection: close'));
    expect(await served).toMatch(/^HTTP\/1\.1 200/);
  });
});
