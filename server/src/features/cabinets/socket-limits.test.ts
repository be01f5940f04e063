// The cabinet socket under a hostile or absent-minded client: unknown cabinets, many sockets of
// one token, sockets left open with nothing to hear.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CabinetProgressMessage } from '@zelvo/contract/types';
import { createTestServer, type TestServer } from '../../testing.js';
import { CLOSE_IDLE, CLOSE_TOO_MANY, CLOSE_UNKNOWN_CABINET } from './socket.js';
import { fleet, makeCabinet, makeRider, progressMessageOf } from './fixtures.js';

let t: TestServer;
let base = '';
beforeAll(async () => {
  t = await createTestServer({ env: { CABINET_SPEED: '60', SOCKET_IDLE_MS: '200' } });
  base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws');
  await makeCabinet(t, { no: 'SL01', doors: [100, null, null] });
});
afterAll(() => t.close());

interface Opened {
  ws: WebSocket;
  messages: CabinetProgressMessage[];
  closed: Promise<number>;
  isOpen(): boolean;
}

async function open(cabinetNo: string, token: string, at = base): Promise<Opened> {
  const ws = new WebSocket(`${at}/api/user/websocket/${cabinetNo}`);
  const messages: CabinetProgressMessage[] = [];
  ws.on('message', (raw) => messages.push(progressMessageOf(raw)));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  return { ws, messages, closed, isOpen: () => ws.readyState === WebSocket.OPEN };
}

describe('cabinet socket limits', () => {
  it('refuses a cabinet number that names no cabinet', async () => {
    const r = await makeRider(t);
    for (const no of ['NOSUCH01', 'SL01x']) expect(await (await open(no, r.token)).closed).toBe(CLOSE_UNKNOWN_CABINET);
  });

  it('holds one token to a few sockets, and frees a place when one closes', async () => {
    // Sockets that stay open as long as this test needs them.
    const patient = await createTestServer({ env: { SOCKETS_PER_TOKEN: '2' } });
    try {
      const wsBase = (await patient.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws');
      await makeCabinet(patient, { no: 'SL09', doors: [100, null, null] });
      const r = await makeRider(patient);
      const other = await makeRider(patient);
      // Their first messages race: whichever is answered last is the one too many.
      const three = await Promise.all([0, 1, 2].map(() => open('SL09', r.token, wsBase)));
      const refusedCode = await Promise.race(three.map((o) => o.closed));
      expect(refusedCode).toBe(CLOSE_TOO_MANY);
      // Another rider is not held to this one's count.
      const theirs = await open('SL09', other.token, wsBase);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const kept = three.filter((o) => o.isOpen());
      expect(kept).toHaveLength(2);
      const [first, second] = kept;
      first.ws.close();
      await first.closed;
      // The service learns of the close a moment after the client: try until the place is free.
      let again: Opened | null = null;
      for (let i = 0; i < 40 && !again; i++) {
        const o = await open('SL09', r.token, wsBase);
        const outcome = await Promise.race([
          o.closed,
          new Promise((resolve) => setTimeout(() => resolve('open'), 100)),
        ]);
        if (outcome === 'open') again = o;
        else expect(outcome).toBe(CLOSE_TOO_MANY);
      }
      expect(again).not.toBeNull();
      expect([second.isOpen(), theirs.isOpen(), again!.isOpen()]).toEqual([true, true, true]);
      for (const o of [second, theirs, again!]) o.ws.close();
    } finally {
      await patient.close();
    }
  });

  it('closes an idle socket, but keeps one whose operation runs, however quiet, until it ends', async () => {
    const r = await makeRider(t, { holding: 40 });
    await makeCabinet(t, { no: 'SL02', doors: [100, null, null] });
    // The door stays open until the cabinet gives up: a long stretch with nothing to push.
    fleet(t).injectFault('SL02', { kind: 'doorLeftOpen', step: 0 });
    const res = await t.call('swapBattery', { qrCode: 'SL02' }, r.token);
    expect(res.code).toBe(0);
    const watching = await open('SL02', r.token);
    const idle = await open('SL01', r.token);
    expect(await idle.closed).toBe(CLOSE_IDLE);
    expect(watching.isOpen()).toBe(true);
    await watching.closed;
    expect(watching.messages.at(-1)).toMatchObject({ operationId: res.data.operationId, cabinetStatus: 4 });
  });
});
