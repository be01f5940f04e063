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

/** The same few addresses, hosts and clients come again and again: each is quoted once. */
class Quoted {
  private known = new Map<string, string>();

  constructor(private shape: (v: string) => string = (v) => v) {}

  of(v: string | undefined): string {
    if (v === undefined) return 'null';
    // Long ones are rare and would make the memory kept unbounded in practice.
    if (v.length > 256) return JSON.stringify(this.shape(v));
    let q = this.known.get(v);
    if (q === undefined) {
      q = JSON.stringify(this.shape(v));
      // Starting afresh is cheaper than tracking which are still in use.
      if (this.known.size >= 1000) this.known.clear();
      this.known.set(v, q);
    }
    return q;
  }
}

/** One line per finished request at info; a failed one is an error line with its error. */
export class JsonRequestLog extends LogController {
  private head = `,"pid":${process.pid},"hostname":${json(os.hostname())},"reqId":`;
  private methods = new Quoted();
  private urls = new Quoted(loggedUrl);
  private hosts = new Quoted();
  private clients = new Quoted();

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
    // As requestFields says, quoted once per distinct text.
    this.write(
      `{"level":30,"time":${Date.now()}${this.head}${json(String(request.id))},"req":{"method":${this.methods.of(request.method)},` +
        `"url":${this.urls.of(request.url)},"hostname":${this.hosts.of(request.hostname)},"remoteAddress":${this.clients.of(request.ip)}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type LogCall = (...args: unknown[]) => void;

/** The logger of one request: pino's child with the request's id, made on first use only. Most
 * requests never log through theirs (their one line is written above), and every request makes
 * one: its methods live on the prototype, so making it is one small object. */
class LazyRequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private parent: FastifyBaseLogger,
    private bindings: Bindings,
    private opts: ChildOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts));
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  child(bindings: Bindings, opts?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, opts);
  }

  fatal(...args: unknown[]) {
    (this.real().fatal as LogCall)(...args);
  }
  error(...args: unknown[]) {
    (this.real().error as LogCall)(...args);
  }
  warn(...args: unknown[]) {
    (this.real().warn as LogCall)(...args);
  }
  info(...args: unknown[]) {
    (this.real().info as LogCall)(...args);
  }
  debug(...args: unknown[]) {
    (this.real().debug as LogCall)(...args);
  }
  trace(...args: unknown[]) {
    (this.real().trace as LogCall)(...args);
  }
  silent(...args: unknown[]) {
    (this.real().silent as LogCall)(...args);
  }
}

export function lazyRequestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  opts: ChildOptions,
): FastifyBaseLogger {
  return new LazyRequestLogger(parent, bindings, opts) as unknown as FastifyBaseLogger;
}

export interface ServiceLog {
  logger: FastifyBaseLogger;
  logController: JsonRequestLog;
  /** Writes out what waits in memory, once, as the service closes (a process exit does it by itself). */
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
  // Request lines gather here and reach the destination a batch at a time: on every write it
  // measures all the text it holds, which for one short line cost more than making the line.
  let gathered = '';
  let closed = false;
  const pass = () => {
    if (gathered === '') return;
    const text = gathered;
    gathered = '';
    stream.write(text);
  };
  const passer = setInterval(pass, FLUSH_MS);
  passer.unref();
  // Before pino's own handlers end the destination: nothing gathered is lost at exit.
  process.prependListener('beforeExit', pass);
  process.prependListener('exit', pass);
  // Every other line comes after the request lines gathered before it, as it happened.
  const ordered = {
    write(line: string) {
      pass();
      return stream.write(line);
    },
  };
  const logger = pino(
    {
      level,
      redact: { paths: REDACT, censor: CENSOR },
      serializers: { req: requestFields },
    },
    ordered as unknown as pino.DestinationStream,
  );
  return {
    logger,
    logController: new JsonRequestLog(
      (line) => {
        gathered += line;
        if (closed || gathered.length >= BATCH_CHARS) pass();
      },
      () => logger.isLevelEnabled('info'),
    ),
    flush() {
      // The service closes: what comes after goes straight on, and the process's hooks go.
      closed = true;
      clearInterval(passer);
      process.off('beforeExit', pass);
      process.off('exit', pass);
      try {
        pass();
        stream.flushSync();
      } catch {
        // Nothing written yet (the file still opening) or already closed: nothing to lose.
      }
    },
  };
}
