import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from '../system.js';
import { authFeature } from '../features/auth/index.js';
import { issueToken } from '../features/auth/tokens.js';
import type { Feature } from '../features/types.js';

describe('the JSON log', () => {
  it('writes one line per request, hides secrets, and is all on disk once the service closes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-log-'));
    const file = path.join(dir, 'service.log');
    // A route that logs through its request's logger, as handlers do.
    const probeFeature: Feature = {
      name: 'probe',
      register(_ops, _deps, app) {
        app.post('/probe', async (req) => {
          req.log.warn({ body: { password: 'hunter2', code: '123456' } }, 'probe');
          return {};
        });
      },
    };
    const service = await startService({ logFile: file, features: [authFeature, probeFeature] });
    let token = '';
    try {
      const { id } = await service.deps.db
        .insertInto('users')
        .values({ phone: '13900000077', created_at: Date.now() } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      token = await issueToken(service.deps, id);
      const send = (url: string) =>
        service.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', authorization: `bearer ${token}` },
          payload: '{}',
        });
      for (let i = 0; i < 3; i++) expect((await send('/api/user/auth/info')).json().code).toBe(0);
      // Twice: the second line comes from what the first one quoted.
      for (let i = 0; i < 2; i++) await send('/api/user/file/0123456789abcdef0123456789abcdef.jpg?sig=abc');
      await send('/probe');
    } finally {
      await service.close();
    }
    const text = fs.readFileSync(file, 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.req);
    expect(requests.map((l) => [l.msg, l.req.method, l.req.url, l.res.statusCode])).toEqual([
      ...Array(3).fill(['request completed', 'POST', '/api/user/auth/info', 200]),
      ...Array(2).fill(['request completed', 'POST', '/api/user/file/[hidden]', 404]),
      ['request completed', 'POST', '/probe', 200],
    ]);
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(6);
    // In the order things happened: the handler's line between the request lines around it.
    expect(lines.filter((l) => l.req || l.msg === 'probe').map((l) => l.msg)).toEqual([
      ...Array(5).fill('request completed'),
      'probe',
      'request completed',
    ]);
    const probe = lines.find((l) => l.msg === 'probe');
    expect(probe.body).toEqual({ password: '[hidden]', code: '[hidden]' });
    expect(probe.reqId).toBe(requests[5].reqId);
    // The request lines are put together by hand: the same shape as pino's own lines.
    for (const l of requests) {
      expect([l.level, l.pid, l.hostname, l.req.remoteAddress]).toEqual([30, probe.pid, probe.hostname, '127.0.0.1']);
      expect(Math.abs(l.time - probe.time)).toBeLessThan(60_000);
      expect(l.responseTime).toBeGreaterThan(0);
    }
    for (const secret of [token, 'hunter2', '123456', 'sig=abc']) expect(text).not.toContain(secret);
  });
});

describe('request lines still in memory when the process ends', () => {
  const ends: Array<[string, string]> = [
    ['its work runs out', ''],
    ['it exits', 'process.exit(0);'],
    ['it crashes', "throw new Error('crash');"],
  ];
  it.each(ends)('are on disk when %s', (_name, ending) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-log-exit-'));
    const file = path.join(dir, 'service.log');
    const script = [
      `import { jsonServiceLog } from ${JSON.stringify(path.join(import.meta.dirname, 'service-log.ts'))};`,
      `const log = jsonServiceLog('info', ${JSON.stringify(file)});`,
      // As in a running service, the file is open by the time requests come.
      `await new Promise((resolve) => setTimeout(resolve, 300));`,
      `for (let i = 0; i < 3; i++) log.logController.requestCompleted(null,`,
      `  { id: 'r' + i, method: 'POST', url: '/api/user/auth/info', hostname: 'h', ip: '127.0.0.1' },`,
      `  { statusCode: 200, elapsedTime: 1 });`,
      ending,
    ].join('\n');
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    const lines = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    fs.rmSync(dir, { recursive: true, force: true });
    expect(lines.map((l) => l.reqId)).toEqual(['r0', 'r1', 'r2']);
  });
});
