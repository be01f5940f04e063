// `npm start` in production, as an operator runs it, with every provider real and pointed at
// its local fake: it starts, answers, sends real SMS and hands payments to the real providers;
// and it refuses, naming the setting, when a provider is left in its development form.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operation, type OperationName } from '@zelvo/contract/operations';
import { freshDatabase, type FreshDatabase } from './system.js';
import { providerFakes } from './provider-fakes.js';
import { testPhone } from './testing.js';

/**
 * The npm script is run from the package directory above this test's own, whatever directory the
 * test runner was started in.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Asking for port 0 lets the system pick an unused port. The number is handed over only from the
 * close callback, when this listener has let go of it and the service can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** Runs `npm start` in its own process group; `ready` settles once it says it is running, or it ended. */
function npmStart(env: Record<string, string>) {
  // Only PATH and HOME come from the test's own environment, so a setting in the developer's shell
  // cannot stand in for one the test means to leave out. `detached` makes the child leader of a
  // new process group, which `stop` relies on.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH!, HOME: os.homedir(), ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect in one text. This listener is added before the one in `ready`, so a chunk
  // is already in `out` when that one looks, and a message split over two chunks is still found.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<'running' | 'ended'>((resolve) => {
    child.stdout.on('data', () => out.includes('Zelvo is running') && resolve('running'));
    // A promise settles once, so an exit after 'running' changes nothing. Without this line a
    // service that dies while starting would leave `ready` pending until the test times out.
    void ended.then(() => resolve('ended'));
  });
  return {
    ready,
    ended,
    output: () => out,
    async stop() {
      // The negative pid signals the whole group: npm and the service it started. Signalling npm's
      // pid alone could leave the service holding its port and database connections.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await ended;
    },
  };
}

describe('NODE_ENV=production npm start', () => {
  let fakes: Awaited<ReturnType<typeof providerFakes>>;
  let db: FreshDatabase;
  let uploads: string;
  beforeAll(async () => {
    fakes = await providerFakes();
    db = await freshDatabase({ prefix: 'zelvo_prod' });
    uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-prod-'));
  });
  afterAll(async () => {
    await fakes.close();
    await db.drop();
    fs.rmSync(uploads, { recursive: true, force: true });
  });

  const settings = (port: number) => ({
    ...fakes.env('https://zelvo.test'),
    DATABASE_URL: db.url,
    HOST: '127.0.0.1',
    PORT: String(port),
    UPLOAD_DIR: uploads,
    LOG_LEVEL: 'info',
  });

  it('starts with every provider real, answers, and never prints a secret', async () => {
    const port = await freePort();
    const env = settings(port);
    const run = npmStart(env);
    try {
      // The collected output is the assertion's message, so a failed start shows what the service
      // printed.
      expect(await run.ready, run.output()).toBe('running');
      const call = async (name: OperationName, body: object, token?: string) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/user${operation(name).path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            version: '1.0.0',
            'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1',
            ...(token ? { authorization: `bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return (await res.json()) as { code: number; data: any; message?: string };
      };
      const phone = testPhone();
      expect(await call('sendLoginSms', { phone })).toMatchObject({ code: 0 });
      // The login code is taken from the message the SMS fake received, so the login below
      // succeeds only if the code really went out through the provider.
      const sms = fakes.sms.sent.find((m) => m.phone === phone)!;
      const login = await call('loginSms', { phone, code: sms.params.code });
      expect(login.code, login.message).toBe(0);
      const token = login.data.access_token as string;
      expect(await call('getInfo', {}, token)).toMatchObject({ code: 0, data: { phone } });
      // Deposits go to the real providers' pages, not to a sandbox cashier.
      const alipay = await call('createDepositOrder', { rentType: 1, payFlag: 1 }, token);
      expect(alipay.code, alipay.message).toBe(0);
      expect(alipay.data.redirectUrl).toMatch(new RegExp(`^${fakes.ali.base}/gateway\\.do\\?`));
      expect(alipay.data.cashierUrl).toBeUndefined();
      // The development outbox does not exist in production.
      expect((await fetch(`http://127.0.0.1:${port}/api/dev/sms/latest?phone=${phone}`)).status).toBe(404);
    } finally {
      await run.stop();
    }
    const secrets = Object.entries(env).filter(([k]) => /KEY|SECRET|PASSWORD/.test(k) && !/_ID$/.test(k));
    // Guards the filter above: if it matched nothing, the loop would pass without checking
    // anything. The six keys and passwords made in `providerFakes` are enough to meet it.
    expect(secrets.length).toBeGreaterThan(5);
    for (const [name, value] of secrets) {
      // Compared line by line, because a log that escapes line breaks would never contain a
      // multi-line key as a whole. Markers starting with dashes are no secret, and lines of 20
      // characters or fewer are skipped. DEMO_PASSWORD, 12 bytes as 24 hex digits, is still
      // checked.
      for (const line of value.split('\n').filter((l) => l.length > 20 && !l.startsWith('-----')))
        expect(run.output(), name).not.toContain(line);
    }
  });

  it.each([
    ['INSTALMENT_PROVIDER', 'sandbox'],
    ['PAYOUT_PROVIDER', 'sandbox'],
    ['ALIPAY_APP_ID', ''],
  ])('refuses to start with %s=%j, naming it', async (name, value) => {
    // The computed key comes after the spread, so it replaces the one good value and leaves the
    // rest valid: the refusal can only be about this setting.
    const run = npmStart({ ...settings(await freePort()), [name]: value });
    // `ended` gives null for a process killed by a signal, so 1 means the service exited by
    // itself. If it started after all, this would wait until the test times out.
    expect(await run.ended).toBe(1);
    expect(run.output()).toMatch(new RegExp(`^\\s+${name}: `, 'm'));
  });
});
