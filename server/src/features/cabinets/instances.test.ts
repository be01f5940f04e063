// Two instances of the service on one PostgreSQL database: a cabinet's progress reaches a socket
// held by the instance that did not start the operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CabinetProgressMessage } from '@zelvo/contract/types';
import { anotherInstance, createTestServer, type TestServer } from '../../testing.js';
import type { Service } from '../../app.js';
import { sql } from 'kysely';
import { channelOf } from '../../events-postgres.js';
import { progressTopic } from './progress.js';
import { fleet, makeCabinet, makeRider, settled, progressMessageOf } from './fixtures.js';

type Message = CabinetProgressMessage;

async function listen(base: string, cabinetNo: string, token: string) {
  const ws = new WebSocket(`${base}/api/user/websocket/${cabinetNo}`);
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    messages.push(progressMessageOf(raw));
    for (const w of [...waiters]) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  return {
    messages,
    until: (pred: (m: Message) => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!messages.some(pred)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    close: () => ws.close(),
  };
}

/** Waits until `sessions` listening connections of the database have finished LISTENing on the channel. */
async function listening(t: TestServer, channel: string, sessions: number) {
  for (let i = 0; i < 500; i += 1) {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where datname = current_database() and application_name = 'zelvo-events' and state = 'idle' and query = ${`LISTEN "${channel}"`}`.execute(
      t.deps.db,
    );
    if (rows[0].n >= sessions) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`fewer than ${sessions} sessions listen on ${channel}`);
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: Service;
  let baseA = '';
  let baseB = '';
  beforeAll(async () => {
    a = await createTestServer({ env: { EVENT_BUS: 'postgres', CABINET_SPEED: '200' }, start: true });
    b = await anotherInstance(a);
    await b.start();
    baseA = (await a.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws');
    baseB = (await b.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws');
    await makeCabinet(a, { no: 'MI01', doors: [100, 100, null] });
    await makeCabinet(a, { no: 'MI02', doors: [100, null, null] });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('hears every step of a take started through the other instance, once', async () => {
    const r = await makeRider(a, {});
    const onB = await listen(baseB, 'MI01', r.token);
    const onA = await listen(baseA, 'MI01', r.token);
    // both instances listen for the cabinet (the sockets are signed in) before the take starts
    await listening(a, channelOf(progressTopic('MI01')), 2);
    const res = await a.call('fetchBattery', { qrCode: 'sn=MI01' }, r.token);
    expect(res.code, String(res.data)).toBe(0);
    await settled(a, res.data.operationId);
    await Promise.all([onA, onB].map((s) => s.until((m) => m.cabinetStatus === 3)));
    const steps = [
      [1, ''],
      [2, '1'],
      [2, '1'],
      [2, ''],
      [3, ''],
    ];
    for (const s of [onA, onB]) {
      expect(s.messages.every((m) => m.operationId === res.data.operationId)).toBe(true);
      expect(s.messages.map((m) => [m.cabinetStatus, m.operateStatus])).toEqual(steps);
    }
    onA.close();
    onB.close();
  });

  it('starts a late socket on the other instance from where the operation stands', async () => {
    const r = await makeRider(a, { holding: 30 });
    fleet(a).injectFault('MI02', { kind: 'doorLeftOpen', step: 0 });
    const opened = new Promise<void>((resolve) => {
      const off = b.deps.events.subscribe('cabinet-progress:MI02', (p) => {
        if ((p as { cabinetStatus: number }).cabinetStatus === 2) resolve(off());
      });
    });
    const res = await a.call('swapBattery', { qrCode: 'MI02' }, r.token);
    expect(res.code, String(res.data)).toBe(0);
    await opened;
    const late = await listen(baseB, 'MI02', r.token);
    await late.until(() => true);
    expect(late.messages[0]).toMatchObject({
      operationId: res.data.operationId,
      cabinetStatus: 2,
      operateStatus: '2',
      doorNo: 2,
    });
    await late.until((m) => m.cabinetStatus === 4);
    expect(late.messages.at(-1)).toMatchObject({ cabinetStatus: 4, message: '仓门未关闭，操作超时' });
    late.close();
  });
});
