// Plain reads on SQLite off the event loop. better-sqlite3 runs a statement on the calling thread,
// so every read the service makes outside a transaction held the event loop for its whole run (the
// profile 20 µs, the map's live fields 40–55 µs), and paid the WAL read lock on its own. Here the
// reads one turn of the event loop asks for go to a worker thread in one message; the worker runs
// them on its own connection to the same file inside one read transaction, and answers in one
// message.
//
// Freshness: the worker's read transaction begins after the message arrived, so after every read
// of the batch was asked: it sees every commit made before any of them, from this connection or
// any other.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import BetterSqlite3 from 'better-sqlite3';
import type { PlainValue } from './plain.js';

/** A call site's statement: its text goes to a worker once, then only its id. */
export interface ReadStatement {
  id: number;
  text: string;
  /** Rows as arrays of their values instead of objects. */
  asValues: boolean;
}

/** A batch as sent: texts the worker has not had yet, then per read its statement id and values. */
type BatchMessage = [texts: Array<[number, string, boolean]> | null, ids: number[], values: PlainValue[][]];
/** The answer: rows per read; failures as [index, name, message, code]; reads whose rows hold blobs. */
type AnswerMessage = [
  rows: unknown[][],
  failed: Array<[number, string, string, string | undefined]> | null,
  blobs: number[] | null,
];

// Plain JavaScript run as the worker's own script: no loader or build step needed under tsx,
// vitest or the bundled service.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
// Read-only: a write reaching a reader fails instead of taking the file's write lock.
const db = new Database(workerData.file, { fileMustExist: true, readonly: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const statements = new Map();
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');
const toBuffer = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);
const holdsBlob = (row) => {
  for (const v of Array.isArray(row) ? row : Object.values(row)) if (v instanceof Uint8Array) return true;
  return false;
};
parentPort.on('message', ([texts, ids, values]) => {
  if (texts) for (const [id, text, asValues] of texts) {
    try {
      const stmt = db.prepare(text);
      statements.set(id, asValues ? stmt.raw(true) : stmt);
    } catch (err) {
      statements.set(id, err);
    }
  }
  const rows = new Array(ids.length);
  let failed = null;
  let blobs = null;
  // One snapshot for the whole batch, and one WAL read lock instead of one per statement.
  const together = ids.length > 1;
  if (together) begin.run();
  try {
    for (let i = 0; i < ids.length; i++) {
      try {
        const stmt = statements.get(ids[i]);
        if (stmt instanceof Error) throw stmt;
        const args = values[i];
        for (let k = 0; k < args.length; k++) args[k] = toBuffer(args[k]);
        const found = stmt.all(...args);
        rows[i] = found;
        for (const row of found) if (holdsBlob(row)) { (blobs ??= []).push(i); break; }
      } catch (err) {
        rows[i] = null;
        (failed ??= []).push([i, err.name, err.message, err.code]);
      }
    }
  } finally {
    if (together && db.inTransaction) commit.run();
  }
  parentPort.postMessage([rows, failed, blobs]);
});
`;

/** A read not answered because its thread stopped: a read may be run again anywhere. */
export class ReaderGone extends Error {
  override name = 'ReaderGone';
}

/** Threads in a row that stopped without ever answering (say, unable to start or to open the
 * file) before the reads are taken back onto the calling thread for good. */
const STARTS_MAX = 3;

interface Waiter {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

class ReaderThread {
  readonly worker: Worker;
  /** Statement ids whose text this worker has. */
  readonly known = new Set<number>();
  /** The waiters of each batch sent and not yet answered, oldest first (a worker answers in order). */
  readonly inFlight: Waiter[][] = [];
  gone = false;
  answeredOnce = false;

  constructor(file: string, onGone: (thread: ReaderThread, why: Error) => void) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver: DRIVER, busyTimeoutMs: BUSY_TIMEOUT_MS },
    });
    this.worker.unref();
    this.worker.on('message', (answer: AnswerMessage) => this.answered(answer));
    this.worker.on('error', (err) => onGone(this, err));
    this.worker.on('exit', (code) => onGone(this, new Error(`SQLite read thread stopped (exit code ${code})`)));
  }

  send(message: BatchMessage, waiters: Waiter[]) {
    // Held open only while it owes answers: an idle reader never keeps the process alive.
    if (this.inFlight.length === 0) this.worker.ref();
    this.inFlight.push(waiters);
    this.worker.postMessage(message);
  }

  private answered([rows, failed, blobs]: AnswerMessage) {
    const waiters = this.inFlight.shift();
    this.answeredOnce = true;
    if (this.inFlight.length === 0) this.worker.unref();
    if (!waiters) return;
    if (blobs) for (const i of blobs) rows[i] = rows[i].map(withBuffers);
    if (failed) for (const [i, name, message, code] of failed) waiters[i].reject(errorOf(name, message, code));
    for (let i = 0; i < waiters.length; i++) if (rows[i]) waiters[i].resolve(rows[i]);
  }

  failAll(why: Error) {
    for (const waiters of this.inFlight.splice(0)) for (const w of waiters) w.reject(why);
  }
}

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');
const BUSY_TIMEOUT_MS = 5000;

/** Blobs come back from another thread as plain Uint8Arrays: the driver gives Buffers. */
function withBuffers(row: unknown): unknown {
  const fix = (v: unknown) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
  if (Array.isArray(row)) return row.map(fix);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row as Record<string, unknown>)) out[k] = fix(v);
  return out;
}

/** The error the driver would have thrown on this thread. */
function errorOf(name: string, message: string, code: string | undefined): Error {
  if (name === 'SqliteError') return new BetterSqlite3.SqliteError(message, code ?? 'SQLITE_ERROR');
  if (name === 'TypeError') return new TypeError(message);
  if (name === 'RangeError') return new RangeError(message);
  const err = new Error(message);
  err.name = name;
  return err;
}

/** Worker threads reading one SQLite file, each on its own connection. */
export class SqliteReaders {
  private readonly threads: Array<ReaderThread | null>;
  private batch: { ids: number[]; values: PlainValue[][]; statements: ReadStatement[]; waiters: Waiter[] } | null =
    null;
  private closed = false;
  /** Off: every read runs on the calling thread again (to measure both ways in one process, or
   * for good once threads could not start). */
  use = true;
  private failedStarts = 0;
  private readonly flush = () => this.send();

  constructor(
    private readonly file: string,
    count: number,
  ) {
    this.threads = Array.from({ length: count }, () => null);
  }

  get open() {
    return !this.closed;
  }

  /** The rows of one read, run with the others asked in this turn of the event loop. */
  read(statement: ReadStatement, values: PlainValue[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new TypeError('The database connection is not open'));
    let batch = this.batch;
    if (!batch) {
      batch = this.batch = { ids: [], values: [], statements: [], waiters: [] };
      setImmediate(this.flush);
    }
    batch.ids.push(statement.id);
    batch.values.push(values);
    batch.statements.push(statement);
    return new Promise((resolve, reject) => batch.waiters.push({ resolve, reject }));
  }

  private send() {
    const batch = this.batch;
    this.batch = null;
    if (!batch || this.closed) return;
    const thread = this.leastBusy();
    let texts: BatchMessage[0] = null;
    for (const s of batch.statements) {
      if (thread.known.has(s.id)) continue;
      thread.known.add(s.id);
      (texts ??= []).push([s.id, s.text, s.asValues]);
    }
    thread.send([texts, batch.ids, batch.values], batch.waiters);
  }

  /** The thread owing the fewest answers; a new one in the place of one that is gone. */
  private leastBusy(): ReaderThread {
    let best: ReaderThread | null = null;
    for (let i = 0; i < this.threads.length; i++) {
      let t = this.threads[i];
      if (!t) {
        t = new ReaderThread(this.file, (gone, why) => this.gone(gone, why));
        this.threads[i] = t;
      }
      if (!best || t.inFlight.length < best.inFlight.length) best = t;
      if (best.inFlight.length === 0) break;
    }
    return best!;
  }

  /** A thread that died fails the reads it owed as ReaderGone (its caller runs them again); the
   * next batch starts another, unless threads keep dying before their first answer. */
  private gone(thread: ReaderThread, why: Error) {
    if (thread.gone) return;
    thread.gone = true;
    const i = this.threads.indexOf(thread);
    if (i >= 0) this.threads[i] = null;
    this.failedStarts = thread.answeredOnce ? 0 : this.failedStarts + 1;
    if (this.failedStarts >= STARTS_MAX) this.use = false;
    thread.failAll(new ReaderGone(`SQLite read thread stopped: ${why.message}`, { cause: why }));
    if (!this.closed) void thread.worker.terminate();
  }

  /** For tests: the running threads' workers. */
  get workers(): Worker[] {
    return this.threads.filter((t): t is ReaderThread => t !== null).map((t) => t.worker);
  }

  /** Waits for each thread's statement running now: SQLite's statements are not interrupted. */
  async close() {
    this.closed = true;
    // What the driver throws for a closed database.
    const closing = new TypeError('The database connection is not open');
    const batch = this.batch;
    this.batch = null;
    if (batch) for (const w of batch.waiters) w.reject(closing);
    const threads = this.threads.splice(0).filter((t): t is ReaderThread => t !== null);
    for (const t of threads) {
      t.gone = true;
      t.failAll(closing);
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
