// Operation groups built from the contract table: one function per operation, by name.
import { OPERATIONS, type GroupName, type OperationsOf } from '@zelvo/contract/operations';
import type { ApiResponse } from '@zelvo/contract/envelope';
import { post } from '@/common/http.interceptor';

export type Body = Record<string, any>;
export type OperationFn = <T = any>(body?: Body | null) => Promise<ApiResponse<T>>;
export type GroupApi<G extends GroupName> = { readonly [N in OperationsOf<G>]: OperationFn };

export function makeGroup<G extends GroupName>(group: G): GroupApi<G> {
  const fns: Record<string, OperationFn> = {};
  for (const op of OPERATIONS) {
    if (op.group !== group) continue;
    const pays = 'payFlag' in op && op.payFlag === true;
    fns[op.name] = (body) => {
      const record = body ?? {};
      // Payable orders: the caller's own record gains the flag, as the caller may reuse it.
      if (pays) record.payFlag = 1;
      return post(op.path, record);
    };
  }
  return Object.freeze(fns) as GroupApi<G>;
}
