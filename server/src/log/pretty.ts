// The development console: pino's JSON lines turned into short lines a person reads, one per
// event. Production keeps the JSON (LOG_FORMAT=json), which log collectors read.
import { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// pino's own fields and the ones a line already shows.
const SHOWN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
  'part',
]);

function clock(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function value(v: unknown): string {
  if (typeof v === 'string') return /\s/.test(v) ? JSON.stringify(v) : v;
  return JSON.stringify(v);
}

/** One record as one line (an error's stack below it), or null for one the banner already says. */
export function formatRecord(record: Record<string, unknown>): string | null {
  const msg = String(record.msg ?? '');
  // The banner names the address; Fastify's own lines would only come before it.
  if (/^Server listening at /.test(msg)) return null;
  const level = LEVELS[Number(record.level)] ?? 'INFO';
  const req = record.req as { method?: string; url?: string } | undefined;
  const res = record.res as { statusCode?: number } | undefined;
  const head = [clock(Number(record.time) || Date.now()), level.padEnd(5)];
  if (record.part) head.push(`[${String(record.part)}]`);
  const parts = [msg];
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof record.responseTime === 'number') parts.push(`${Math.round(record.responseTime)} ms`);
  const extra = Object.entries(record)
    .filter(([k]) => !SHOWN.has(k))
    .map(([k, v]) => `${k}=${value(v)}`);
  let line = [...head, parts.filter(Boolean).join(' '), ...extra].join(' ');
  const err = record.err as { message?: string; stack?: string } | undefined;
  if (err) line += `\n${err.stack ?? err.message ?? value(err)}`;
  return line;
}

/** A stream for pino that writes readable lines to `out` (the process's standard output). */
export function prettyStream(out: (text: string) => void = (t) => process.stdout.write(t)): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      pending += chunk.toString();
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const raw = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (!raw.trim()) continue;
        let line: string | null;
        try {
          line = formatRecord(JSON.parse(raw) as Record<string, unknown>);
        } catch {
          line = raw;
        }
        if (line !== null) out(`${line}\n`);
      }
      done();
    },
  });
}

/** One line per request, at debug: none at info. A failed request is still an error. */
export class ReadableRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line);
  }

  override routeNotFound(): void {}

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ req: request, res: reply, err: error }, error?.message);
    else reply.log.debug({ res: reply, err: error }, error?.message);
  }
}
