// A fake backend for component tests: a fetch stub that routes by operation path, made from the
// contract table. Tests set handlers per operation and read back what was sent.
import { vi } from 'vitest';
import { OPERATIONS, type OperationName } from '@zelvo/contract/operations';
import type { ApiResponse } from '@zelvo/contract/envelope';

export interface FakeCall {
  name: OperationName | 'upload';
  path: string;
  body: any;
  headers: Record<string, string>;
}

/** A handler's answer: an envelope (HTTP 200), or a raw HTTP answer. */
export type FakeAnswer = ApiResponse<any> | { status: number; body?: unknown; raw: true } | undefined;
export type FakeHandler = (body: any, call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

const byPath = new Map<string, OperationName>(OPERATIONS.map((op) => [op.path, op.name]));
const UPLOAD_PATH = '/api/user/file/upload';

export function ok<T>(data: T): ApiResponse<T> {
  return { code: 0, data, message: '' };
}

export function refused(text: string, code = 1): ApiResponse<string> {
  return { code, data: text, message: text };
}

export function httpAnswer(status: number, body?: unknown): FakeAnswer {
  return { status, body, raw: true };
}

export function page<T>(records: T[], pages: number, total = records.length) {
  return ok({ records, pages, total });
}

function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers ?? {}).forEach((v, k) => (out[k] = v));
  return out;
}

export function createFakeBackend(options: { prefix?: string } = {}) {
  const prefix = options.prefix ?? '/api/user';
  const handlers = new Map<string, FakeHandler>();
  const calls: FakeCall[] = [];

  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, 'http://app.test');
    let name: FakeCall['name'] | undefined;
    let body: unknown;
    if (url.pathname === UPLOAD_PATH) {
      name = 'upload';
      body = init?.body instanceof FormData ? init.body : undefined;
    } else if (url.pathname.startsWith(prefix)) {
      name = byPath.get(url.pathname.slice(prefix.length));
      body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    }
    if (!name) return new Response('not found', { status: 404 });
    const call: FakeCall = { name, path: url.pathname, body, headers: headersOf(init) };
    calls.push(call);
    const handler = handlers.get(name);
    const answer = handler ? await handler(body, call) : ok(null);
    if (answer && 'raw' in answer) {
      const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return new Response(text, { status: answer.status });
    }
    return new Response(answer === undefined ? '' : JSON.stringify(answer), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });

  return {
    fetch: fetchStub,
    calls,
    /** Answers `name` with whatever the handler returns. */
    on(name: OperationName | 'upload', handler: FakeHandler) {
      handlers.set(name, handler);
      return this;
    },
    /** Answers `name` with code 0 and `data`. */
    reply(name: OperationName | 'upload', data: unknown) {
      return this.on(name, () => ok(data));
    },
    refuse(name: OperationName | 'upload', text: string, code = 1) {
      return this.on(name, () => refused(text, code));
    },
    callsTo(name: OperationName | 'upload'): FakeCall[] {
      return calls.filter((c) => c.name === name);
    },
    /** Puts the stub in place of the global fetch for this test. */
    install() {
      vi.stubGlobal('fetch', fetchStub);
      return this;
    },
  };
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;
