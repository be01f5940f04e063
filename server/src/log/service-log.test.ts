import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from '../system.js';
import { authFeature } from '../features/auth/index.js';
import { issueToken } from '../features/auth/tokens.js';

describe('the JSON log', () => {
  it('writes one line per request, hides secrets, and is all on disk once the service closes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-log-'));
    const file = path.join(dir, 'service.log');
    const service = await startService({ logFile: file, features: [authFeature] });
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
      await send('/api/user/file/0123456789abcdef0123456789abcdef.jpg?sig=abc');
      service.deps.log.warn({ body: { password: 'hunter2', code: '123456' } }, 'probe');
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
      ['request completed', 'POST', '/api/user/file/[hidden]', 404],
    ]);
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(4);
    expect(lines.find((l) => l.msg === 'probe').body).toEqual({ password: '[hidden]', code: '[hidden]' });
    for (const secret of [token, 'hunter2', '123456', 'sig=abc']) expect(text).not.toContain(secret);
  });
});
