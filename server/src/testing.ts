// A fresh service on a fresh database for each test file: SQLite by default,
// PostgreSQL when TEST_DATABASE_URL points at a server (a new database per service).
import type { ApiResponse } from '@zelvo/contract/envelope';
import type { Operation, OperationName } from '@zelvo/contract/operations';
import { operation } from '@zelvo/contract/operations';
import type { PAY_FLAG } from '@zelvo/contract/codes';
import type { AnswerOf, RequestOf } from '@zelvo/contract/types';
import { ManualClock } from './clock.js';
import { startService, type RunningService } from './system.js';
import { buildService } from './app.js';
import { connect } from './db/connect.js';
import { issueToken } from './features/auth/tokens.js';
import type { Feature } from './features/types.js';

export { freshDatabase, startService } from './system.js';

export interface TestServer extends RunningService {
  clock: ManualClock;
  /**
   * Sends an operation through fastify.inject and returns the envelope: the body is what a client
   * may send for it, the answer's data its answer type (a refusal's data is its text). A test that
   * sends a body off the contract on purpose says so with `offContract(...)`.
   */
  call<N extends OperationName>(name: N, ...args: CallArgs<N>): Promise<ApiResponse<AnswerOf<N>>>;
  /** Creates (or finds) an account for the phone and returns a fresh token. */
  signIn(phone?: string, fields?: Partial<Record<string, unknown>>): Promise<{ token: string; userId: number }>;
  /** Sends a PNG to the picture upload as the app's multipart form does; the envelope names the stored picture. */
  uploadPicture(token: string, bytes: Buffer): Promise<ApiResponse<string>>;
}

type Payable = Extract<Operation, { payFlag: true }>['name'];
/** The body as a client sends it: the request, and `payFlag` where the operation creates a payable order. */
export type WireBodyOf<N extends OperationName> = RequestOf<N> &
  (N extends Payable ? { payFlag?: typeof PAY_FLAG } : Record<never, never>);
type CallArgs<N extends OperationName> = [
  ...body: Record<never, never> extends WireBodyOf<N>
    ? [body?: WireBodyOf<N> | OffContract]
    : [body: WireBodyOf<N> | OffContract],
  token?: string,
  headers?: Record<string, string>,
];

declare const offContractBody: unique symbol;
/** A request body that breaks the operation's contract on purpose (to see it refused). */
export type OffContract = { readonly [offContractBody]: true };
export const offContract = (body: unknown): OffContract => body as OffContract;

let phoneSeq = 0;
export function testPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  features?: Feature[];
  seed?: boolean;
  start?: boolean;
}

export async function createTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const clock = new ManualClock();
  const service = await startService({
    env: { CABINET_SPEED: '50', ...opts.env },
    clock,
    features: opts.features,
    seed: opts.seed,
    start: opts.start,
  });
  const config = service.config;

  const call = async (
    name: OperationName,
    body: unknown = {},
    token?: string,
    headers: Record<string, string> = {},
  ) => {
    const res = await service.app.inject({
      method: 'POST',
      url: config.API_PREFIX + operation(name).path,
      headers: {
        'content-type': 'application/json',
        version: '1.0.0',
        ...(token ? { authorization: `bearer ${token}` } : {}),
        ...headers,
      },
      payload: JSON.stringify(body),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json<ApiResponse<unknown>>();
  };

  const signIn: TestServer['signIn'] = async (phone = testPhone(), fields = {}) => {
    const db = service.deps.db;
    let user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      user = await db
        .insertInto('users')
        .values({ phone, created_at: clock.now(), ...(fields as object) } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
    } else if (Object.keys(fields).length) {
      await db
        .updateTable('users')
        .set(fields as never)
        .where('id', '=', user.id)
        .execute();
    }
    return { token: await issueToken(service.deps, user.id), userId: user.id };
  };

  const uploadPicture: TestServer['uploadPicture'] = async (token, bytes) => {
    const boundary = `----zelvo${Math.random().toString(16).slice(2)}`;
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await service.app.inject({
      method: 'POST',
      url: `${config.API_PREFIX}/file/upload`,
      headers: { authorization: `bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return res.json<ApiResponse<string>>();
  };

  return { ...service, clock, call: call as TestServer['call'], signIn, uploadPicture };
}

/** A second instance of the service on the test server's database, with the same settings and clock. */
export async function anotherInstance(t: TestServer) {
  const s = await buildService({
    config: t.deps.config,
    clock: t.clock,
    connection: connect(t.deps.config.DATABASE_URL, { readThreads: t.deps.config.SQLITE_READ_THREADS }),
    logger: false,
  });
  await s.app.ready();
  return s;
}
