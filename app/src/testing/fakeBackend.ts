// A fake backend for component tests: a fetch stub that routes by operation path, made from the
// contract table. Tests set handlers per operation and read back what was sent.
import { vi } from 'vitest';
import { OPERATIONS, type OperationName } from '@zelvo/contract/operations';
import type { AnswerOf, ApiResponse } from '@zelvo/contract/types';
import { ORDER_STATE_PATH, type OrderState } from '@zelvo/contract/codes';

/** What the fake answers for: an operation, the picture upload (whose data is the address), or an order's state. */
export type FakeName = OperationName | 'upload' | 'orderState';
type DataOf<N extends FakeName> = N extends OperationName
  ? AnswerOf<N>
  : N extends 'orderState'
    ? { state: OrderState }
    : string;

export interface FakeCall {
  name: FakeName;
  path: string;
  body: any;
  headers: Record<string, string>;
}

const REFUSAL: unique symbol = Symbol('refusal');
/** A refusal envelope: code other than 0 and the text in `data`, whatever the operation answers on success. */
export type Refusal = ApiResponse<string> & { readonly [REFUSAL]: true };
/** An answer that is no envelope of the contract: raw HTTP, or data off the contract's types on purpose. */
export interface OffContract {
  status: number;
  body?: unknown;
  raw: true;
}

/** A handler's answer for `N`: its contract envelope, a refusal, raw HTTP, or no body at all. */
export type FakeAnswer<N extends FakeName = FakeName> = ApiResponse<DataOf<N>> | Refusal | OffContract | undefined;
export type FakeHandler<N extends FakeName = FakeName> = (
  body: any,
  call: FakeCall,
) => FakeAnswer<N> | Promise<FakeAnswer<N>>;

const byPath = new Map<string, OperationName>(OPERATIONS.map((op) => [op.path, op.name]));
const UPLOAD_PATH = '/api/user/file/upload';

export function ok<T>(data: T): ApiResponse<T> {
  return { code: 0, data, message: '' };
}

export function refused(text: string, code = 1): Refusal {
  return { code, data: text, message: text, [REFUSAL]: true };
}

export function httpAnswer(status: number, body?: unknown): OffContract {
  return { status, body, raw: true };
}

/** An envelope with data the contract does not allow: how the app copes with a service that breaks it. */
export function offContract(envelope: { code?: unknown; data?: unknown; message?: unknown }): OffContract {
  return { status: 200, body: envelope, raw: true };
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
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      'http://app.test',
    );
    let name: FakeCall['name'] | undefined;
    let body: unknown;
    if (url.pathname === UPLOAD_PATH) {
      name = 'upload';
      body = init?.body instanceof FormData ? init.body : undefined;
    } else if (url.pathname === `${prefix}${ORDER_STATE_PATH}`) {
      name = 'orderState';
      body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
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
      const text =
        answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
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
    on<N extends FakeName>(name: N, handler: FakeHandler<N>) {
      handlers.set(name, handler as FakeHandler);
      return this;
    },
    /** Answers `name` with code 0 and `data`. */
    reply<N extends FakeName>(name: N, data: DataOf<N>) {
      return this.on(name, () => ok(data));
    },
    refuse(name: FakeName, text: string, code = 1) {
      return this.on(name, () => refused(text, code));
    },
    callsTo(name: FakeName): FakeCall[] {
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
