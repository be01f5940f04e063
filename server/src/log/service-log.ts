// The service's JSON log (what log collectors read): one line per request, written in batches.
//
// Per request, Fastify's own logging writes two lines through the redacting logger, and the
// redaction of wildcard paths costs more than the line itself. Here a request writes one line
// through a logger of its own that redacts nothing: the line holds only fields we build (method,
// address with picture names hidden, host, client, status, time), never headers or bodies. Every
// other line goes through the redacting logger as before.
import pino, { type DestinationStream, type Logger } from 'pino';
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

/** One line per finished request at info; a failed one is an error line with its error. */
export class JsonRequestLog extends LogController {
  constructor(private access: Logger) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    if (!this.access.isLevelEnabled('info')) return;
    this.access.info(
      {
        reqId: request.id,
        req: requestFields(request),
        res: { statusCode: reply.statusCode },
        responseTime: reply.elapsedTime,
      },
      'request completed',
    );
  }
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
  const access = pino({ level }, stream as DestinationStream);
  return {
    logger,
    logController: new JsonRequestLog(access),
    flush() {
      try {
        stream.flushSync();
      } catch {
        // Nothing written yet (the file still opening) or already closed: nothing to lose.
      }
    },
  };
}
