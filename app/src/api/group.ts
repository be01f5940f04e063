// Operation groups built from the contract table: one function per operation, by name, each
// typed by the contract (its request, and the answer's data when code is 0).
import { OPERATIONS, type GroupName, type OperationName, type OperationsOf } from '@zelvo/contract/operations';
import type { AnswerOf, ApiResponse, RequestOf } from '@zelvo/contract/types';
import { post } from '@/common/http.interceptor';

/** A request body; the client adds `payFlag` itself where the operation takes one. */
export type BodyOf<N extends OperationName> = Omit<RequestOf<N>, 'payFlag'>;

/** Operations whose every field may be left out can be called without a body. */
type Args<N extends OperationName> =
  Record<never, never> extends BodyOf<N> ? [body?: BodyOf<N> | null] : [body: BodyOf<N>];

export type OperationFn<N extends OperationName> = (...args: Args<N>) => Promise<ApiResponse<AnswerOf<N>>>;
export type GroupApi<G extends GroupName> = { readonly [N in OperationsOf<G>]: OperationFn<N> };

export function makeGroup<G extends GroupName>(group: G): GroupApi<G> {
  const fns: Record<string, (body?: object | null) => Promise<ApiResponse<unknown>>> = {};
  for (const op of OPERATIONS) {
    if (op.group !== group) continue;
    const pays = 'payFlag' in op && op.payFlag === true;
    fns[op.name] = (body) => {
      const record = (body ?? {}) as Record<string, unknown>;
      // Payable orders: the caller's own record gains the flag, as the caller may reuse it.
      if (pays) record.payFlag = 1;
      return post(op.path, record);
    };
  }
  return Object.freeze(fns) as unknown as GroupApi<G>;
}
