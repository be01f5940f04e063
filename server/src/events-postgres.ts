// Events between instances over PostgreSQL LISTEN/NOTIFY. Every topic has a channel of its own named
// by a hash of the topic, so no topic text ever reaches SQL; the topic travels in the payload and is
// checked against the channel on arrival. One dedicated connection listens; publishing goes through
// the service's pool.
import crypto from 'node:crypto';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { LocalListeners, type EventBus, type Listener, type Subscription } from './events.js';

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
export const NOTIFY_MAX_BYTES = 7999;

const CHANNEL = /^zelvo_ev_[0-9a-f]{40}$/;

/** A channel name safe to quote into LISTEN: only lowercase hex after a fixed prefix, within 63 bytes. */
export function channelOf(topic: string): string {
  return `zelvo_ev_${crypto.createHash('sha256').update(topic, 'utf8').digest('hex').slice(0, 40)}`;
}

interface Envelope {
  /** The instance that published it: it has told its own listeners already. */
  o: string;
  t: string;
  p: unknown;
}

export interface PostgresEventBusOptions {
  url: string;
  db: Kysely<any>;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** First wait before listening again after the connection dropped; doubles up to maxBackoffMs. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

export class PostgresEventBus implements EventBus {
  private local = new LocalListeners();
  private readonly origin = crypto.randomUUID();
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private retry: NodeJS.Timeout | null = null;

  /** Connects the listening connection; fails when the database cannot be reached at start. */
  static async open(opts: PostgresEventBusOptions): Promise<PostgresEventBus> {
    const bus = new PostgresEventBus(opts);
    await bus.connect();
    return bus;
  }

  private constructor(private opts: PostgresEventBusOptions) {}

  async publish(topic: string, payload: unknown) {
    if (this.closed) throw new Error('event bus closed');
    const text = JSON.stringify({ o: this.origin, t: topic, p: payload } satisfies Envelope);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > NOTIFY_MAX_BYTES) {
      // Cut JSON would be garbage to every listener: refuse it whole, here as well as elsewhere.
      this.opts.log.error({ topic, bytes, limit: NOTIFY_MAX_BYTES }, 'event too large for NOTIFY; not published');
      throw new Error(`event on ${topic} is ${bytes} bytes; NOTIFY carries at most ${NOTIFY_MAX_BYTES}`);
    }
    await sql`select pg_notify(${channelOf(topic)}, ${text})`.execute(this.opts.db);
    // Listeners here get what listeners elsewhere get: the payload after a trip through JSON.
    this.local.deliver(topic, (JSON.parse(text) as Envelope).p);
  }

  subscribe(topic: string, listener: Listener): Subscription {
    const first = this.local.add(topic, listener);
    const ready = first ? this.listen(topic) : Promise.resolve();
    return Object.assign(
      () => {
        if (this.local.remove(topic, listener)) void this.unlisten(topic);
      },
      { ready },
    );
  }

  async close() {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.local.clear();
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private async connect() {
    const client = new pg.Client({
      connectionString: this.opts.url,
      application_name: 'zelvo-events',
      keepAlive: true,
    });
    client.on('notification', (msg) => this.received(msg.channel, msg.payload));
    client.on('error', (err) => this.dropped(client, err));
    client.on('end', () => this.dropped(client));
    try {
      await client.connect();
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    // Sent together so that an UNLISTEN issued meanwhile queues behind its LISTEN.
    await Promise.all(this.local.topics().map((t) => this.listen(t)));
  }

  /** Never rejects: a socket waiting on it still reads the current state when the bus is down. */
  private async listen(topic: string) {
    const c = this.client;
    if (!c) return;
    try {
      await c.query(`LISTEN ${quoted(channelOf(topic))}`);
    } catch (err) {
      this.opts.log.warn({ err: message(err), topic }, 'event bus could not listen; will again after reconnecting');
    }
  }

  private async unlisten(topic: string) {
    await this.client?.query(`UNLISTEN ${quoted(channelOf(topic))}`).catch(() => {});
  }

  private received(channel: string, text: string | undefined) {
    let env: Envelope;
    try {
      env = JSON.parse(text ?? '');
    } catch {
      this.opts.log.warn({ channel }, 'event bus dropped a notification that is not JSON');
      return;
    }
    if (!env || typeof env.o !== 'string' || typeof env.t !== 'string' || channelOf(env.t) !== channel) {
      this.opts.log.warn({ channel }, 'event bus dropped a notification of unknown shape');
      return;
    }
    if (env.o === this.origin) return;
    this.local.deliver(env.t, env.p);
  }

  private dropped(client: pg.Client, err?: Error) {
    if (client !== this.client) return;
    this.client = null;
    void client.end().catch(() => {});
    if (this.closed) return;
    this.opts.log.warn(
      { err: err ? message(err) : 'connection ended' },
      'event bus lost its listening connection; reconnecting',
    );
    this.schedule();
  }

  private schedule() {
    const base = this.opts.backoffMs ?? 250;
    const max = this.opts.maxBackoffMs ?? 30_000;
    const wait = Math.min(max, base * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt += 1;
    this.retry = setTimeout(async () => {
      this.retry = null;
      if (this.closed) return;
      try {
        await this.connect();
        this.attempt = 0;
        this.opts.log.info({}, 'event bus listening again');
      } catch (err) {
        this.opts.log.warn({ err: message(err), attempt: this.attempt }, 'event bus could not reconnect');
        this.schedule();
      }
    }, wait);
    this.retry.unref?.();
  }
}

function quoted(channel: string) {
  if (!CHANNEL.test(channel)) throw new Error('bad channel name');
  return `"${channel}"`;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
