import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { formatRecord, prettyStream } from './pretty.js';

describe('the readable console', () => {
  it.each([
    {
      label: 'a request line',
      record: {
        level: 20,
        time: 0,
        req: { method: 'POST', url: '/api/user/auth/info' },
        res: { statusCode: 200 },
        responseTime: 12.6,
      },
      line: /^\d\d:\d\d:\d\d DEBUG POST \/api\/user\/auth\/info 200 13 ms$/,
    },
    {
      label: 'a warning with its fields',
      record: { level: 40, time: 0, part: 'events', msg: 'reconnecting', attempt: 2, reason: 'socket closed' },
      line: /^\d\d:\d\d:\d\d WARN {2}\[events\] reconnecting attempt=2 reason="socket closed"$/,
    },
    {
      label: 'an error with its stack below',
      record: {
        level: 50,
        time: 0,
        msg: 'sms sending failed',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      },
      line: /^\d\d:\d\d:\d\d ERROR sms sending failed\nError: boom\n {4}at x$/,
    },
  ])('$label', ({ record, line }) => {
    expect(formatRecord(record)).toMatch(line);
  });

  it('drops the listening lines the banner already says, and passes a line that is not JSON as it is', async () => {
    const out: string[] = [];
    const { log } = Fastify({ logger: { level: 'info', stream: prettyStream((t) => out.push(t)) } });
    log.info('Server listening at http://127.0.0.1:8080');
    log.info({ orderId: 7 }, 'order paid');
    await new Promise((r) => setImmediate(r));
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/INFO {2}order paid orderId=7\n$/);
    const raw: string[] = [];
    prettyStream((t) => raw.push(t)).write('plain text\n');
    expect(raw).toEqual(['plain text\n']);
  });
});
