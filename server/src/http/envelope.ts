// How every route under the operation prefix turns what its handler did into the envelope:
// its data, its refusal, or the one generic failure (logged, never shown).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { CODE_ERROR, CODE_OK, ok, refusal, type ApiResponse } from '@zelvo/contract/envelope';
import { Refusal } from './refusal.js';

export const SERVER_BUSY = '服务繁忙，请稍后再试';

/** Thrown in tests when a handler answers something its answer schema refuses. */
export class AnswerMismatch extends Error {
  constructor(
    readonly route: string,
    readonly issues: z.core.$ZodIssue[],
  ) {
    super(`${route} answered a shape its schema refuses: ${JSON.stringify(issues)}`);
  }
}

export interface EnvelopeOptions {
  /** Names the route in the log. */
  route: string;
  /** The answer's schema, checked when `check` is on (tests only). */
  answer?: z.ZodType;
  check?: boolean;
  /** Writes `data` as JSON instead of JSON.stringify (see AnswerWriter). */
  write?: (data: unknown, frame: AnswerFrame) => string | Buffer;
}

/** The envelope of a failure: a refusal keeps its text and code, anything else is the generic failure. */
export function failureEnvelope(err: unknown, req: FastifyRequest, route: string): ApiResponse<string> {
  if (err instanceof Refusal) return refusal(err.text, err.code);
  req.log.error({ err, route }, 'request failed');
  return refusal(SERVER_BUSY, CODE_ERROR);
}

/** The envelope's bytes before and after an answer a writer makes as bytes: it writes them around
 * its own, so the answer is not copied again to be framed. */
export interface AnswerFrame {
  before: Buffer;
  after: Buffer;
}
// The same as the text form below.
const OK_FRAME: AnswerFrame = {
  before: Buffer.from(`{"code":${CODE_OK},"data":`),
  after: Buffer.from(',"message":""}'),
};

type Sent = ApiResponse | FastifyReply | string | Buffer;

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  v instanceof Promise || (typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function');

/** Runs a handler and sends its envelope; in tests a wrong answer is a 500 the test client fails on.
 * A handler that answers at once (SQLite's reads are synchronous) is answered at once: no promise
 * and no turn of the queue between the read and the write. */
export function envelope(
  req: FastifyRequest,
  reply: FastifyReply,
  opts: EnvelopeOptions,
  run: () => unknown,
): Sent | Promise<Sent> {
  let data: unknown;
  try {
    data = run();
  } catch (err) {
    return failureEnvelope(err, req, opts.route);
  }
  if (isThenable(data)) {
    return Promise.resolve(data).then(
      (answer) => answered(req, reply, opts, answer),
      (err) => failureEnvelope(err, req, opts.route),
    );
  }
  return answered(req, reply, opts, data);
}

function answered(req: FastifyRequest, reply: FastifyReply, opts: EnvelopeOptions, answer: unknown): Sent {
  const data = answer ?? null;
  if (opts.check && opts.answer) {
    const checked = opts.answer.safeParse(data);
    if (!checked.success) {
      const err = new AnswerMismatch(opts.route, checked.error.issues);
      req.log.error({ err, route: opts.route }, 'answer does not match its schema');
      // Not an envelope: the test client fails on any status but 200.
      return reply.code(500).send({ error: err.message });
    }
  }
  if (opts.write) {
    // The same text JSON.stringify(ok(data)) makes, key order included.
    reply.type('application/json; charset=utf-8');
    const written = opts.write(data, OK_FRAME);
    return typeof written === 'string' ? `{"code":${CODE_OK},"data":${written},"message":""}` : written;
  }
  return ok(data);
}
