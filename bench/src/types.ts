// What a benchmark scenario provides: the requests to measure, each against the bare peer.
import type { OperationName } from '@zelvo/contract/operations';
import type { Service } from './system.js';

export interface BenchRequest {
  /** Path on the service, e.g. ctx.path('getInfo'). */
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface BenchCase {
  label: string;
  /** Runs just before this case is measured (grow the data set, sign someone in). */
  prepare?(): Promise<void>;
  request: BenchRequest;
}

export interface BenchContext {
  service: Service;
  deps: Service['deps'];
  baseUrl: string;
  /** Full path of an operation, prefix included. */
  path(name: OperationName): string;
  /** Signs a phone in by SMS code through the real operations and returns its token (the demo rider by default). */
  signIn(phone?: string): Promise<string>;
  /** Headers of a signed-in app request. */
  headers(token?: string): Record<string, string>;
}

export interface Scenario {
  name: string;
  cases(ctx: BenchContext): Promise<BenchCase[]> | BenchCase[];
}
