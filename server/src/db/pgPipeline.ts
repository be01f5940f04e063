// Plain statements on PostgreSQL over a few connections of their own, pipelined: each statement is
// Bind + Execute + Sync of a statement prepared once per connection, written without waiting for the
// answers of the ones before it, and the answers are matched in order. The driver's own query path
// (a Query and a Result object, a Describe per run, a pool checkout with its idle timer, one socket
// write and one read per statement) cost more than most of these statements take to run.
// The connections are still the driver's (pg's Client does the start-up and the sign-in); only the
// messages of a ready connection are handled here. Each statement has its own Sync: it runs in a
// transaction of its own, and an error ends only that statement.
import type PgModule from 'pg';
import { serialize, type DatabaseError } from 'pg-protocol';
import type { PlainValue } from './plain.js';

type Client = InstanceType<typeof PgModule.Client>;
type Parser = (text: string) => unknown;

/** What the rows of a prepared statement hold: their column names, and how to read each value. */
interface RowShape {
  names: string[];
  parsers: Parser[];
}

interface Pending {
  name: string;
  /** When it was asked for (performance.now()). */
  at: number;
  asValues: boolean;
  rows: unknown[];
  error: Error | null;
  /** This statement's messages prepare its name on the connection. */
  parses: boolean;
  /** ... and PostgreSQL confirmed it did. */
  parsedOk: boolean;
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

export interface PlainStatement {
  name: string;
  text: string;
}

// The messages the driver's Client would otherwise handle for its own queries.
const QUERY_EVENTS = [
  'readyForQuery',
  'errorMessage',
  'rowDescription',
  'dataRow',
  'portalSuspended',
  'emptyQuery',
  'commandComplete',
  'parseComplete',
  'copyInResponse',
  'copyData',
];

/** A statement running longer than this holds up the ones behind it on its connection. */
const STALLED_MS = 20;
const EXECUTE_AND_SYNC = Buffer.concat([serialize.execute({ portal: '', rows: 0 }), serialize.sync()]);

const asText = (v: PlainValue, _i: number) => (v === null || Buffer.isBuffer(v) ? v : String(v));

/** One connection carrying plain statements in a pipeline. */
export class PipelinedConnection {
  private readonly queue: Pending[] = [];
  private readonly shapes = new Map<string, RowShape>();
  /** Names whose Parse was sent on this connection (answered or not yet). */
  private readonly parsed = new Set<string>();
  /** Why a name failed to parse: uses of it sent before that was known fail for the same reason. */
  private readonly parseErrors = new Map<string, Error>();
  private lost: Error | null = null;
  /** Messages to write once this turn of the event loop has read its sockets. */
  private outgoing: Buffer[] = [];
  private readonly flush = () => {
    const out = this.outgoing;
    this.outgoing = [];
    if (!this.lost && out.length > 0) this.con.stream.write(out.length === 1 ? out[0] : Buffer.concat(out));
  };

  constructor(
    private readonly client: Client,
    private readonly pg: typeof PgModule,
    private readonly onLost: (conn: PipelinedConnection) => void,
  ) {
    const con = (client as unknown as { connection: PgConnection }).connection;
    this.con = con;
    for (const event of QUERY_EVENTS) con.removeAllListeners(event);
    con.on('rowDescription', (msg: { fields: Array<{ name: string; dataTypeID: number }> }) => {
      const head = this.queue[0];
      if (!head) return this.fail(new Error('PostgreSQL sent a row description nobody asked for'));
      this.shapes.set(head.name, {
        names: msg.fields.map((f) => f.name),
        parsers: msg.fields.map((f) => this.pg.types.getTypeParser(f.dataTypeID, 'text') as Parser),
      });
    });
    con.on('parseComplete', () => {
      const head = this.queue[0];
      if (head) head.parsedOk = true;
    });
    con.on('noData', () => {
      const head = this.queue[0];
      if (head) this.shapes.set(head.name, { names: [], parsers: [] });
    });
    con.on('dataRow', (msg: { fields: Array<string | null> }) => {
      const head = this.queue[0];
      const shape = head && this.shapes.get(head.name);
      if (!head || !shape) return this.fail(new Error('PostgreSQL sent a row nobody asked for'));
      if (head.error) return;
      try {
        head.rows.push(rowOf(msg.fields, shape, head.asValues));
      } catch (err) {
        head.error = err as Error;
      }
    });
    con.on('errorMessage', (err: DatabaseError) => {
      const head = this.queue[0];
      if (!head) return this.fail(err);
      head.error = err;
    });
    con.on('readyForQuery', () => {
      const head = this.queue.shift();
      if (!head) return;
      if (head.error) {
        // A statement that failed while being prepared is not prepared: the next use parses again.
        if (head.parses && !head.parsedOk) {
          this.parsed.delete(head.name);
          this.shapes.delete(head.name);
          this.parseErrors.set(head.name, head.error);
        }
        const unprepared = (head.error as DatabaseError).code === '26000' && this.parseErrors.get(head.name);
        head.reject(unprepared || head.error);
      } else head.resolve(head.rows);
    });
    for (const event of ['portalSuspended', 'emptyQuery', 'copyInResponse', 'copyData']) {
      con.on(event, () => this.fail(new Error(`PostgreSQL answered a plain statement with ${event}`)));
    }
    client.on('error', (err: Error) => this.fail(err));
    client.on('end', () => this.fail(new Error('Connection terminated unexpectedly')));
  }

  private readonly con: PgConnection;

  /** How loaded it is: the statements sent and not yet answered, and far more when the oldest
   * has been running a while (a long read): the next statements go elsewhere while there is room. */
  load(now: number) {
    const n = this.queue.length;
    return n > 0 && now - this.queue[0].at > STALLED_MS ? n + 1_000_000 : n;
  }

  run(statement: PlainStatement, values: PlainValue[], asValues: boolean): Promise<unknown[]> {
    if (this.lost) return Promise.reject(this.lost);
    const parses = !this.parsed.has(statement.name);
    // Everything is serialised before anything is written: a value that cannot be sent leaves the
    // connection as it was.
    const bind = serialize.bind({ statement: statement.name, values, valueMapper: asText });
    return new Promise((resolve, reject) => {
      // What every request read from the sockets in this turn of the event loop asks goes out in one
      // write, after them (the next tick would write once per request: about 10 % more CPU).
      if (this.outgoing.length === 0) setImmediate(this.flush);
      if (parses) {
        this.parsed.add(statement.name);
        this.parseErrors.delete(statement.name);
        this.outgoing.push(serialize.parse({ name: statement.name, text: statement.text, types: [] }));
        this.outgoing.push(serialize.describe({ type: 'S', name: statement.name }));
      }
      this.outgoing.push(bind, EXECUTE_AND_SYNC);
      this.queue.push({
        name: statement.name,
        at: performance.now(),
        asValues,
        rows: [],
        error: null,
        parses,
        parsedOk: false,
        resolve,
        reject,
      });
    });
  }

  /** The connection cannot be trusted any more: everything waiting on it fails, and it goes. */
  private fail(err: Error) {
    if (this.lost) return;
    this.lost = err;
    for (const p of this.queue.splice(0)) p.reject(err);
    this.onLost(this);
    this.client.end().catch(() => {});
  }

  async end() {
    if (!this.lost) this.lost = new Error('Connection closed');
    for (const p of this.queue.splice(0)) p.reject(this.lost);
    await this.client.end().catch(() => {});
  }
}

interface PgConnection {
  stream: NodeJS.WritableStream;
  on(event: string, listener: (...args: never[]) => void): void;
  removeAllListeners(event: string): void;
}

function rowOf(fields: Array<string | null>, shape: RowShape, asValues: boolean): unknown {
  const { names, parsers } = shape;
  if (asValues) {
    const out = new Array<unknown>(fields.length);
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i];
      out[i] = f === null ? null : parsers[i](f);
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    out[names[i]] = f === null ? null : parsers[i](f);
  }
  return out;
}

/**
 * `size` pipelined connections, opened at the first statement and again whenever one is lost: a
 * statement goes to the connection with the fewest waiting; before any is open, it waits for one.
 */
export class PipelinedPool {
  private readonly open: PipelinedConnection[] = [];
  private opening = 0;
  private waiting: Array<{ resolve(c: PipelinedConnection): void; reject(err: Error): void }> = [];
  private closed = false;

  constructor(
    private readonly pg: typeof PgModule,
    private readonly connectionString: string,
    private readonly size: number,
  ) {}

  run(statement: PlainStatement, values: PlainValue[], asValues: boolean): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('Connection closed'));
    if (this.open.length + this.opening < this.size) this.fill();
    let best: PipelinedConnection | undefined;
    let least = Infinity;
    const now = performance.now();
    for (const c of this.open) {
      const load = c.load(now);
      if (load < least) [best, least] = [c, load];
    }
    if (best) return best.run(statement, values, asValues);
    return new Promise<PipelinedConnection>((resolve, reject) => this.waiting.push({ resolve, reject })).then((c) =>
      c.run(statement, values, asValues),
    );
  }

  private fill() {
    while (this.open.length + this.opening < this.size) {
      this.opening += 1;
      this.connectOne().then(
        (conn) => {
          this.opening -= 1;
          this.open.push(conn);
          for (const w of this.waiting.splice(0)) w.resolve(conn);
        },
        (err: Error) => {
          this.opening -= 1;
          // Nothing to run on: the statements waiting fail rather than wait for a database that is away.
          if (this.open.length === 0 && this.opening === 0) for (const w of this.waiting.splice(0)) w.reject(err);
        },
      );
    }
  }

  private async connectOne(): Promise<PipelinedConnection> {
    const client = new this.pg.Client({ connectionString: this.connectionString });
    // An error before the connection is ours (a refused sign-in) is the connect's failure.
    client.on('error', () => {});
    await client.connect();
    const conn = new PipelinedConnection(client, this.pg, (lost) => {
      const i = this.open.indexOf(lost);
      if (i >= 0) this.open.splice(i, 1);
    });
    if (this.closed) {
      await conn.end();
      throw new Error('Connection closed');
    }
    return conn;
  }

  async end() {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('Connection closed'));
    while (this.opening > 0) await new Promise((r) => setTimeout(r, 5));
    await Promise.all(this.open.splice(0).map((c) => c.end()));
  }
}
