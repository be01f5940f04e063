// The one way to implement an operation: every entry of the contract's table
// becomes `POST <prefix><path>`, validated by its schema and answered with the envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { OPERATIONS, type OperationName } from '@zelvo/contract/operations';
import { SCHEMAS } from '@zelvo/contract/schemas';
import { ANSWERS } from '@zelvo/contract/answers';
import type { AnswerOf, BodyOf } from '@zelvo/contract/types';
import { CODE_UNAUTHORIZED, CODE_UPGRADE, refusal } from '@zelvo/contract/envelope';
import type { Deps } from '../deps.js';
import { bearerTokenHash, knownUserForTokenHash, userForTokenHash, type AuthUser } from '../features/auth/tokens.js';
import { envelope, type AnswerFrame } from './envelope.js';
import { versionBelow } from './version.js';

export type Access = 'none' | 'user' | 'devops';

export interface OpArgs<A extends Access, B> {
  user: A extends 'none' ? AuthUser | null : AuthUser;
  body: B;
  req: FastifyRequest;
  deps: Deps;
}

/** A handler gets the validated body of its operation and must answer that operation's `data`. */
export type Handler<N extends OperationName, A extends Access> = (
  args: OpArgs<A, BodyOf<N>>,
) => Promise<AnswerOf<N>> | AnswerOf<N>;

/** An operation's `data` written as JSON by a writer made for its shape: for a large answer asked
 * often, where JSON.stringify of the whole envelope costs more than the rest of the request. As
 * text, the envelope frames it; as UTF-8 bytes, the writer puts the frame's bytes around its own. */
export type AnswerWriter<N extends OperationName> = (data: AnswerOf<N>, frame: AnswerFrame) => string | Buffer;

interface Entry {
  access: Access;
  handler: (args: OpArgs<Access, unknown>) => unknown;
  write?: (data: unknown, frame: AnswerFrame) => string | Buffer;
}

export const NOT_OPEN = '该功能暂未开放';
export const SIGN_IN_FIRST = '请先登录';
export const STAFF_ONLY = '仅运维人员可操作';
export { SERVER_BUSY, AnswerMismatch } from './envelope.js';
export const NUL_TEXT = '请求内容含有无效字符';

/** Whether a NUL character hides anywhere in a parsed JSON body (keys included). */
export function carriesNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (depth > 20 || v === null || typeof v !== 'object') return false;
  for (const [k, item] of Object.entries(v)) if (k.includes('\u0000') || carriesNul(item, depth + 1)) return true;
  return false;
}

export class OperationRegistry {
  private entries = new Map<string, Entry>();

  define<N extends OperationName, A extends Access>(
    name: N,
    opts: { auth: A; write?: AnswerWriter<N> },
    handler: Handler<N, A>,
  ) {
    if (this.entries.has(name)) throw new Error(`operation ${name} defined twice`);
    this.entries.set(name, {
      access: opts.auth,
      handler: handler as Entry['handler'],
      write: opts.write as Entry['write'],
    });
  }

  has(name: string) {
    return this.entries.has(name);
  }

  /** Names of the catalogue's operations that nothing implements yet. */
  missing(): string[] {
    return OPERATIONS.map((o) => o.name).filter((n) => !this.entries.has(n));
  }

  mount(app: FastifyInstance, deps: Deps) {
    const prefix = deps.config.API_PREFIX;
    for (const op of OPERATIONS) {
      const schema: z.ZodType = SCHEMAS[op.name];
      const answer: z.ZodType = ANSWERS[op.name];
      const run = (entry: Entry, user: AuthUser | null, req: FastifyRequest, reply: FastifyReply) => {
        if (entry.access !== 'none' && !user) return refusal(SIGN_IN_FIRST, CODE_UNAUTHORIZED);
        if (entry.access === 'devops' && user?.devops !== 1) return refusal(STAFF_ONLY);
        // Every text field, also those of schemas written without the field builders.
        if (carriesNul(req.body)) return refusal(NUL_TEXT);
        const parsed = schema.safeParse(req.body ?? {});
        if (!parsed.success) return refusal(describeIssue(parsed.error));
        return envelope(req, reply, { route: op.name, answer, check: deps.checkAnswers, write: entry.write }, () =>
          entry.handler({ user, body: parsed.data, req, deps }),
        );
      };
      // Not an async function: a request whose token is known and whose handler answers at once
      // (SQLite) is answered without a promise or a turn of the queue.
      app.post(prefix + op.path, (req, reply) => {
        const entry = this.entries.get(op.name);
        if (!entry) return refusal(NOT_OPEN);
        // Most signed-in requests carry a token checked moments ago: no promise to wait for then.
        const known = authenticate(req, deps);
        if (known instanceof Promise) return known.then((user) => run(entry, user, req, reply));
        return run(entry, known, req, reply);
      });
    }
  }
}

/** Who sends the request: at once when the token is known, else once the database tells. */
export function authenticate(req: FastifyRequest, deps: Deps): AuthUser | null | Promise<AuthUser | null> {
  const asked = req as { zelvoUser?: AuthUser | null };
  if (asked.zelvoUser !== undefined) return asked.zelvoUser;
  const tokenHash = bearerTokenHash(req.headers.authorization, req.raw.socket);
  const known = knownUserForTokenHash(deps, tokenHash);
  if (known !== undefined) return (asked.zelvoUser = known);
  return userForTokenHash(deps, tokenHash).then((user) => (asked.zelvoUser = user));
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '请求参数不正确';
  // Our field builders carry Chinese texts; zod's own defaults are English.
  if (/[\u4e00-\u9fa5]/.test(issue.message)) return issue.message;
  const field = issue.path.join('.') || '请求';
  return `参数 ${field} 不正确`;
}

/** Answers code 10020 with the package address to clients older than the configured minimum. */
export function installVersionGate(app: FastifyInstance, deps: Deps) {
  // Clients send a handful of version texts: each is compared once.
  const below = new Map<string, boolean>();
  const isBelow = (version: string) => {
    let b = below.get(version);
    if (b === undefined) {
      b = versionBelow(version, deps.config.MIN_CLIENT_VERSION);
      if (below.size < 1000) below.set(version, b);
    }
    return b;
  };
  const prefix = deps.config.API_PREFIX + '/';
  app.addHook('preHandler', (req, reply, done) => {
    const version = req.headers.version;
    if (typeof version === 'string' && req.method === 'POST' && req.url.startsWith(prefix) && isBelow(version)) {
      reply.send({ code: CODE_UPGRADE, data: deps.config.UPGRADE_PACKAGE_URL, message: '请升级到最新版本' });
      return;
    }
    done();
  });
}
