/*
 * Exercises the progress socket end to end: a real listening server, ws clients, and operations
 * started through the API. The tests share one server and its base address, so both are set up
 * before any client connects. A client signs in with its first frame, then collects everything
 * pushed to it; a test waits for a matching message before it checks the collected list. Tests
 * that inject a fault do so on a cabinet of their own, apart from the shared WS01.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CabinetProgressMessage } from '@zelvo/contract/types';
import { createTestServer, type TestServer } from '../../testing.js';
import { CLOSE_UNAUTHORIZED } from './socket.js';
import { fleet, makeCabinet, makeRider, settled, progressMessageOf } from './fixtures.js';

let t: TestServer;
let base = '';
beforeAll(async () => {
  // The speed also shortens the socket's resync interval: max(250, 3000 / 200 = 15) gives 250 ms
  // instead of 3 s.
  t = await createTestServer({ env: { CABINET_SPEED: '200' } });
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = address.replace(/^http/, 'ws');
  await makeCabinet(t, { no: 'WS01', doors: [100, 100, null] });
});
afterAll(() => t.close());

interface Listener {
  messages: CabinetProgressMessage[];
  closed: Promise<number>;
  /** Resolves once a message matches. */
  until(pred: (m: CabinetProgressMessage) => boolean): Promise<void>;
  close(): void;
}

/**
 * The message and close handlers are attached before the open is awaited, so an early push or
 * close code is not lost. A failed connection rejects; a null `first` leaves the socket silent.
 */
async function listen(cabinetNo: string, first: string | null): Promise<Listener> {
  const ws = new WebSocket(`${base}/api/user/websocket/${cabinetNo}`);
  const messages: CabinetProgressMessage[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (raw) => {
    messages.push(progressMessageOf(raw));
    waiters.forEach((w) => w());
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  if (first !== null) ws.send(first);
  return {
    messages,
    closed,
    until: (pred) =>
      new Promise<void>((resolve) => {
        // Looks through the whole history, not just the newest message. Waiters stay registered,
        // since resolving a settled promise again does nothing.
        const check = () => messages.some(pred) && resolve();
        waiters.push(check);
        // The wanted message may have arrived already, with none to follow, so check once without
        // waiting.
        check();
      }),
    close: () => ws.close(),
  };
}

const auth = (token: string) => JSON.stringify({ type: 'auth', token });

describe('the cabinet progress socket', () => {
  it('closes with 4401 without a valid first message', async () => {
    for (const first of [auth('not-a-token'), 'hello', JSON.stringify({ type: 'auth' })]) {
      const l = await listen('WS01', first);
      expect(await l.closed).toBe(CLOSE_UNAUTHORIZED);
    }
    // A cabinet number that decodes to a stray '%' is just an unknown cabinet.
    const odd = await listen('%25E0%25A4%25A', auth('not-a-token'));
    // The router decodes the path once, to '%E0%A4%A', which would throw if decoded again. The
    // token is checked before the cabinet, hence 4401 and not 4404.
    expect(await odd.closed).toBe(CLOSE_UNAUTHORIZED);
  });

  it('tells each rider only about their own operation, from where it stands', async () => {
    const a = await makeRider(t, {});
    const b = await makeRider(t, {});
    const la = await listen('WS01', auth(a.token));
    // b's operation at the same cabinet
    const rb = await t.call('fetchBattery', { qrCode: 'sn=WS01' }, b.token);
    await settled(t, rb.data.operationId);
    const lb = await listen('WS01', auth(b.token));
    // a socket opened just after the end still hears how it ended
    await lb.until((m) => m.cabinetStatus === 3);
    // Exactly one message: sign-in replays the latest state, not the steps before it.
    expect(lb.messages).toEqual([expect.objectContaining({ operationId: rb.data.operationId, cabinetStatus: 3 })]);

    const ra = await t.call('fetchBattery', { qrCode: 'sn=WS01' }, a.token);
    await la.until((m) => m.cabinetStatus === 3);
    expect(la.messages.every((m) => m.operationId === ra.data.operationId)).toBe(true);
    // The repeated [2, '1'] is two steps: the socket drops repeats by `seq`, not by content.
    expect(la.messages.map((m) => [m.cabinetStatus, m.operateStatus])).toEqual([
      [1, ''],
      [2, '1'],
      [2, '1'],
      [2, ''],
      [3, ''],
    ]);
    expect(lb.messages).toHaveLength(1);
    la.close();
    lb.close();
  });

  it('starts a late socket with the current state of a running operation', async () => {
    const r = await makeRider(t, { holding: 30 });
    await makeCabinet(t, { no: 'WS02', doors: [100, null, null] });
    fleet(t).injectFault('WS02', { kind: 'doorLeftOpen', step: 0 });
    // Subscribed before the swap is requested, so the step to status 2 cannot pass unseen.
    const opened = new Promise((resolve) => {
      const off = t.deps.events.subscribe('cabinet-progress:WS02', (p) => {
        if ((p as { cabinetStatus: number }).cabinetStatus === 2) resolve(off());
      });
    });
    const res = await t.call('swapBattery', { qrCode: 'WS02' }, r.token);
    expect(res.code).toBe(0);
    await opened;
    const l = await listen('WS02', auth(r.token));
    await l.until(() => true);
    expect(l.messages[0]).toMatchObject({
      operationId: res.data.operationId,
      cabinetStatus: 2,
      operateStatus: '2',
      doorNo: 2,
    });
    await l.until((m) => m.cabinetStatus === 4);
    expect(l.messages.at(-1)).toMatchObject({ cabinetStatus: 4, message: '仓门未关闭，操作超时' });
    l.close();
  });

  it('reads a running operation again when nothing comes, so a step whose notice was lost still arrives', async () => {
    const r = await makeRider(t, {});
    await makeCabinet(t, { no: 'WS03', doors: [100, null] });
    fleet(t).injectFault('WS03', { kind: 'noResponse' });
    const res = await t.call('fetchBattery', { qrCode: 'sn=WS03' }, r.token);
    expect(res.code).toBe(0);
    const l = await listen('WS03', auth(r.token));
    // Wait for the sign-in replay first; otherwise that read could deliver the fault itself and
    // the resync would go untested.
    await l.until((m) => m.cabinetStatus === 1);
    // Another instance ended it and died before telling anyone: only the database knows.
    await t.deps.db
      .updateTable('battery_operations')
      .set({ state: 'fault', seq: 9, fault: '机柜无响应，请稍后重试', ended_at: t.clock.now() })
      .where('id', '=', res.data.operationId)
      .execute();
    // The resync delivers this only because seq 9 is above the last one sent and `ended_at` is
    // within the 120 s window for ended operations.
    await l.until((m) => m.cabinetStatus === 4);
    expect(l.messages.at(-1)).toMatchObject({
      operationId: res.data.operationId,
      cabinetStatus: 4,
      message: '机柜无响应，请稍后重试',
    });
    l.close();
  });
});
