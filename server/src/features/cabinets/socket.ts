// The cabinet progress socket: the rider signs in with the first message, then hears the steps
// of their own operation at that cabinet, starting with where it stands now.
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { CabinetProgressMessage } from '@zelvo/contract/types';
import type { Deps } from '../../deps.js';
import { userForToken } from '../auth/tokens.js';
import { cabinetNoOf } from './model.js';
import { currentProgress, progressTopic, type Progress } from './progress.js';
import { endedStatus } from './wire.js';
import './tables.js';

export const AUTH_TIMEOUT_MS = 10_000;
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_UNKNOWN_CABINET = 4404;
export const CLOSE_IDLE = 4408;
export const CLOSE_TOO_MANY = 4429;
// A socket opened just after a quick operation ended still learns how it ended.
const RECENT_MS = 120_000;
// While the rider's operation runs, the socket reads it again when nothing came for this long: a
// step told by an instance that died right after storing it, or lost while the event bus
// reconnected, still reaches the rider.
const RESYNC_MS = 3000;

/**
 * The socket lives in a scope of its own under its path: the websocket plugin's hooks (one when a
 * request comes, one when its answer has gone) and the wrapper it puts around every route then
 * cost only this route, not every request of the service. So the plugin hears only upgrades to a
 * path of the socket's shape; any other is answered 404 and its connection ended here, and one of
 * that shape that still does not become a socket is ended after the request timeout.
 */
export async function registerProgressSocket(app: FastifyInstance, deps: Deps) {
  const under = `${deps.config.API_PREFIX}/websocket`;
  // One path segment (the router's longest parameter at most), then perhaps a query.
  const socketPath = new RegExp(`^${under.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[^/?#]{0,100}(?:\\?[^#]*)?$`);
  const upgrades = new EventEmitter();
  const opened = new WeakSet<IncomingMessage>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!socketPath.test(req.url ?? '')) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const timer = setTimeout(() => opened.has(req) || socket.destroy(), deps.config.REQUEST_TIMEOUT_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    upgrades.emit('upgrade', req, socket, head);
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade);
    done();
  });
  await app.register(
    async (scope) => {
      // The plugin listens to `upgrades` instead of the server.
      await scope.register(websocket, { options: { maxPayload: 4096, server: upgrades as never } });
      scope.websocketServer.on('connection', (_socket, req) => opened.add(req));
      socketRoute(scope, deps);
    },
    { prefix: under },
  );
}

function socketRoute(app: FastifyInstance, deps: Deps) {
  // Signed-in sockets of this instance, by token: one token cannot hold open an unbounded number.
  const perToken = new Map<string, number>();
  const idleMs = deps.config.SOCKET_IDLE_MS;
  app.get<{ Params: { cabinetNo: string } }>('/:cabinetNo', { websocket: true }, (socket, req) => {
    // The router has decoded the parameter already; decoding again would throw on a '%'.
    const cabinetNo = cabinetNoOf(req.params.cabinetNo);
    let userId: number | null = null;
    let answered = false;
    let unsubscribe: (() => void) | null = null;
    const lastSeq = new Map<number, number>();
    let lastStatus: Progress['cabinetStatus'] | null = null;
    let lastSentAt = 0;
    let resync: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'unauthorized'), AUTH_TIMEOUT_MS);
    let counted: string | null = null;
    let lastActive = Date.now();
    // Idle: nothing sent either way and no operation of the rider running here. A running
    // operation keeps the socket open however quiet the cabinet is; a client gone silent
    // (no pong) is dropped.
    let awaitingPong = false;
    const idleTimer = setInterval(
      () => {
        void (async () => {
          if (socket.readyState !== socket.OPEN) return;
          if (awaitingPong) return socket.terminate();
          if (Date.now() - lastActive < idleMs) return;
          const running = userId !== null && (await runningHere(deps, userId, cabinetNo).catch(() => false));
          if (!running) {
            // Ended since the last push (its final step may still be on the bus): the rider
            // gets where it ended before the socket closes, not a door left mid-way.
            if (userId !== null && lastStatus !== null && !endedStatus(lastStatus)) {
              const latest = await latestOperation(deps, userId, cabinetNo).catch(() => null);
              if (latest) send(latest);
            }
            if (socket.readyState === socket.OPEN) socket.close(CLOSE_IDLE, 'idle');
            return;
          }
          lastActive = Date.now();
          awaitingPong = true;
          socket.ping();
        })();
      },
      Math.max(50, Math.floor(idleMs / 4)),
    );
    socket.on('pong', () => {
      awaitingPong = false;
    });

    const send = (p: Progress) => {
      if (p.userId !== userId || socket.readyState !== socket.OPEN) return;
      // Never step back: a replayed state can arrive after a newer push.
      if ((lastSeq.get(p.operationId) ?? -1) >= p.seq) return;
      lastSeq.set(p.operationId, p.seq);
      lastStatus = p.cabinetStatus;
      lastSentAt = Date.now();
      lastActive = Date.now();
      socket.send(JSON.stringify(messageOf(p)));
    };

    socket.on('message', async (raw) => {
      lastActive = Date.now();
      if (answered) return; // only the first message counts; the screen only listens
      answered = true;
      let token = '';
      try {
        const msg = JSON.parse(String(raw));
        if (msg && msg.type === 'auth' && typeof msg.token === 'string') token = msg.token;
      } catch {
        // not JSON: treated as no token
      }
      const user = await userForToken(deps, token).catch(() => null);
      if (!user) {
        clearTimeout(timer);
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      clearTimeout(timer);
      // Gone while its token was looked up: nothing to listen for.
      if (socket.readyState !== socket.OPEN) return;
      if ((perToken.get(token) ?? 0) >= deps.config.SOCKETS_PER_TOKEN) {
        socket.close(CLOSE_TOO_MANY, 'too many sockets');
        return;
      }
      perToken.set(token, (perToken.get(token) ?? 0) + 1);
      counted = token;
      const known = await deps.db
        .selectFrom('cabinets')
        .select('id')
        .where('cabinet_no', '=', cabinetNo)
        .executeTakeFirst()
        .catch(() => undefined);
      if (!known) {
        socket.close(CLOSE_UNKNOWN_CABINET, 'unknown cabinet');
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      userId = user.id;
      const sub = deps.events.subscribe(progressTopic(cabinetNo), (p) => send(p as Progress));
      unsubscribe = sub;
      // Read where things stand only once steps published by other instances reach us too.
      await sub.ready;
      const latest = await latestOperation(deps, user.id, cabinetNo).catch(() => null);
      if (latest) send(latest);
      if (socket.readyState !== socket.OPEN) return;
      const every = Math.max(250, RESYNC_MS / Math.max(1, deps.config.CABINET_SPEED));
      resync = setInterval(() => {
        if (lastStatus !== null && endedStatus(lastStatus)) return clearInterval(resync);
        if (Date.now() - lastSentAt < every) return;
        void latestOperation(deps, user.id, cabinetNo)
          .then((p) => p && send(p))
          .catch(() => {});
      }, every);
      resync.unref?.();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      clearInterval(resync);
      clearInterval(idleTimer);
      unsubscribe?.();
      if (counted !== null) {
        const left = (perToken.get(counted) ?? 1) - 1;
        if (left > 0) perToken.set(counted, left);
        else perToken.delete(counted);
        counted = null;
      }
    });
    socket.on('error', () => socket.terminate());
  });
}

function messageOf(p: Progress): CabinetProgressMessage {
  return {
    cabinetNo: p.cabinetNo,
    operationId: p.operationId,
    cabinetStatus: p.cabinetStatus,
    operateStatus: p.operateStatus,
    doorNo: p.doorNo,
    ...(p.fault ? { message: p.fault } : {}),
  };
}

async function runningHere(deps: Deps, userId: number, cabinetNo: string): Promise<boolean> {
  const row = await deps.db
    .selectFrom('battery_operations as o')
    .innerJoin('cabinets as c', 'c.id', 'o.cabinet_id')
    .select('o.id')
    .where('c.cabinet_no', '=', cabinetNo)
    .where('o.user_id', '=', userId)
    .where('o.state', '=', 'running')
    .executeTakeFirst();
  return row !== undefined;
}

/** The rider's running operation at the cabinet, or the one that just ended. */
async function latestOperation(deps: Deps, userId: number, cabinetNo: string): Promise<Progress | null> {
  const op = await deps.db
    .selectFrom('battery_operations as o')
    .innerJoin('cabinets as c', 'c.id', 'o.cabinet_id')
    .select(['o.id', 'o.state', 'o.ended_at'])
    .where('c.cabinet_no', '=', cabinetNo)
    .where('o.user_id', '=', userId)
    .orderBy('o.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!op) return null;
  if (op.state !== 'running' && deps.clock.now() - (op.ended_at ?? 0) > RECENT_MS) return null;
  return currentProgress(deps, op.id);
}
