// The service's JSON log (what log collectors read): one line per request, written in batches.
//
// Per request, Fastify's own logging writes two lines through the redacting logger, and the
// redaction of wildcard paths costs more than the line itself. Here a request writes one line,
// put together here in pino's shape with nothing to redact: it holds only fields we build (method,
// address with picture names hidden, host, client, status, time), never headers or bodies. Every
// other line goes through the redacting logger as before.
import os from 'node:os';
import pino from 'pino';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { loggedUrl } from '../features/upload/service.js';

export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.newPassword',
  '*.confirmPassword',
  '*.code',
  '*.token',
  '*.access_token',
];
export const CENSOR = '[hidden]';

/** Lines wait in memory until this many characters are due, or FLUSH_MS have passed. */
const BATCH_CHARS = 4096;
const FLUSH_MS = 1000;

/** What a line says of a request: never its headers or body; picture addresses (private ones are
 * signed) hidden. */
export function requestFields(req: { method: string; url: string; hostname?: string; ip?: string }) {
  return { method: req.method, url: loggedUrl(req.url), hostname: req.hostname, remoteAddress: req.ip };
}

const json = (v: string | undefined) => (v === undefined ? 'null' : JSON.stringify(v));

/** One line per finished request at info; a failed one is an error line with its error. */
export class JsonRequestLog extends LogController {
  private head = `,"pid":${process.pid},"hostname":${json(os.hostname())},"reqId":`;

  constructor(
    private write: (line: string) => void,
    private infoEnabled: () => boolean,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    if (!this.infoEnabled()) return;
    const req = requestFields(request);
    this.write(
      `{"level":30,"time":${Date.now()}${this.head}${json(String(request.id))},"req":{"method":${json(req.method)},` +
        `"url":${json(req.url)},"hostname":${json(req.hostname)},"remoteAddress":${json(req.remoteAddress)}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The logger of one request, pino's child with the request's id made on first use only: most
 * requests never log through theirs (their one line is written above). */
export function lazyRequestLogger(
  parent: FastifyBaseLogger,
  bindings: Parameters<FastifyBaseLogger['child']>[0],
  opts: Parameters<FastifyBaseLogger['child']>[1],
): FastifyBaseLogger {
  let child: FastifyBaseLogger | undefined;
  const real = () => (child ??= parent.child(bindings, opts));
  const lazy = {
    get level() {
      return (child ?? parent).level;
    },
    set level(level: string) {
      real().level = level;
    },
    child: (b: Parameters<FastifyBaseLogger['child']>[0], o?: Parameters<FastifyBaseLogger['child']>[1]) =>
      real().child(b, o),
  } as Record<string, unknown>;
  for (const level of LEVELS)
    lazy[level] = (...args: unknown[]) => (real()[level] as (...a: unknown[]) => void)(...args);
  return lazy as unknown as FastifyBaseLogger;
}

export interface ServiceLog {
  logger: FastifyBaseLogger;
  logController: JsonRequestLog;
  /** Writes out what waits in memory (the service's close; a process exit does it by itself). */
  flush(): void;
}

/** The JSON log into `file`, or standard output. */
export function jsonServiceLog(level: string, file?: string): ServiceLog {
  // Asynchronous and batched; pino writes out the rest when the process exits, a crash included.
  const stream = pino.destination({
    dest: file ?? 1,
    sync: false,
    minLength: BATCH_CHARS,
    periodicFlush: FLUSH_MS,
  } as Parameters<typeof pino.destination>[0]);
  const logger = pino(
    {
      level,
      redact: { paths: REDACT, censor: CENSOR },
      serializers: { req: requestFields },
    },
    stream,
  );
  return {
    logger,
    logController: new JsonRequestLog(
      (line) => stream.write(line),
      () => logger.isLevelEnabled('info'),
    ),
    flush() {
      try {
        stream.flushSync();
      } catch {
        // Nothing written yet (the file still opening) or already closed: nothing to lose.
      }
    },
  };
}
