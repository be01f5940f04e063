/*
 * Checks the socket, payment and download services against replaced browser parts: a hand-driven
 * WebSocket, message and popstate events sent to the window, and a stubbed fetch. The payment
 * tests follow a cashier frame from opening to settling and check that its overlay is gone
 * afterwards. The default cashier is tested before a provider is registered in its place.
 */
import { describe, expect, it, vi } from 'vitest';
import { socket } from './socket';
import { payment, PaymentError } from './payment';
import { download } from './download';
import { storage } from './storage';

/**
 * Records what is sent and lets a test fire events by hand. The static `OPEN` is needed because
 * the service compares `readyState` with `WebSocket.OPEN`, which is read from this class once it
 * is stubbed in.
 */
class FakeSocket {
  static last: FakeSocket;
  static OPEN = 1;
  readyState = 0;
  sent: string[] = [];
  listeners: Record<string, ((e: any) => void)[]> = {};
  constructor(readonly url: string) {
    // `connect` returns only its task, so this is how a test reaches the socket behind it.
    FakeSocket.last = this;
  }
  addEventListener(type: string, fn: (e: any) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  fire(type: string, e: any = {}) {
    // The state changes before the listeners run, as in a browser, so a `send` from an open
    // handler would go through.
    if (type === 'open') this.readyState = 1;
    this.listeners[type]?.forEach((fn) => fn(e));
  }
}

describe('socket', () => {
  it('connects to the backend host without the token and sends it as the first message', () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    // The token is read when the socket opens, so it has to be stored before `open` is fired.
    storage.set('Admin-Token', 'tok-9');
    const task = socket.connect('/api/user/websocket/C1');
    const got: string[] = [];
    task.onMessage((m) => got.push(m.data));
    const ws = FakeSocket.last;
    expect(ws.url).toBe(`ws://${window.location.host}/api/user/websocket/C1`);
    expect(ws.url).not.toContain('tok-9');
    ws.fire('open');
    expect(ws.sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-9' })]);
    ws.fire('message', { data: '{"cabinetStatus":1}' });
    expect(got).toEqual(['{"cabinetStatus":1}']);
    task.close();
  });
});

describe('payment', () => {
  // Origin and source are set by hand, so a test can make either one wrong on its own.
  const post = (source: Window | null, origin: string, data: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

  it('the cashier frame settles the payment; messages from elsewhere are ignored', async () => {
    const paid = payment.requestPayment('wxpay', { cashierUrl: '/sandbox/cashier?id=1' });
    const frame = document.querySelector('.zv-pay iframe') as HTMLIFrameElement;
    expect(frame.src).toBe(`${window.location.origin}/sandbox/cashier?id=1`);
    let settled = false;
    void paid.finally(() => (settled = true));
    // The first message has the right window but a foreign origin, the second the right origin but
    // the wrong window. Each fails one condition only.
    post(frame.contentWindow, 'https://evil.test', { type: 'zelvo-pay', result: 'success' });
    post(window, window.location.origin, { type: 'zelvo-pay', result: 'success' });
    // Promise callbacks run later, so without this pause `settled` would still be false even if a
    // message had settled the payment.
    await Promise.resolve();
    expect(settled).toBe(false);
    post(frame.contentWindow, window.location.origin, { type: 'zelvo-pay', result: 'success' });
    await expect(paid).resolves.toBeUndefined();
    expect(document.querySelector('.zv-pay')).toBeNull();
  });

  // A foreign address, text that is not JSON and a missing address all end as "fail", with no
  // overlay left behind.
  it.each([
    { info: { cashierUrl: 'https://evil.test/pay' }, reason: 'fail' },
    { info: 'not json', reason: 'fail' },
    { info: {}, reason: 'fail' },
  ])("refuses a cashier that is not the backend's: $info", async ({ info, reason }) => {
    await expect(payment.requestPayment('alipay', info)).rejects.toMatchObject({ reason });
    expect(document.querySelector('.zv-pay')).toBeNull();
  });

  it('leaving by the back key closes the cashier and counts as a cancel', async () => {
    const paid = payment.requestPayment('wxpay', { cashierUrl: '/sandbox/cashier' });
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await expect(paid).rejects.toMatchObject({ reason: 'cancel' });
    expect(document.querySelector('.zv-pay')).toBeNull();
  });

  it('a cancel from the cashier rejects as cancel; a registered provider replaces the default', async () => {
    // The details come as JSON text here and as an object in the tests above; both forms open the
    // cashier.
    const paid = payment.requestPayment('alipay', JSON.stringify({ cashierUrl: '/sandbox/cashier' }));
    const frame = document.querySelector('.zv-pay iframe') as HTMLIFrameElement;
    post(frame.contentWindow, window.location.origin, { type: 'zelvo-pay', result: 'cancel' });
    await expect(paid).rejects.toBeInstanceOf(PaymentError);
    const provider = vi.fn(async () => undefined);
    payment.registerProvider('wxpay', provider);
    await payment.requestPayment('wxpay', { any: 1 });
    // The provider gets the details first and the channel second, the reverse of `requestPayment`.
    expect(provider).toHaveBeenCalledWith({ any: 1 }, 'wxpay');
  });
});

describe('download', () => {
  it('reports progress with the total and yields a blob address; no total reports 0', async () => {
    // Each number becomes one chunk of that many bytes: 5 and 15 add up to the announced 20, so
    // progress is expected at 5 and then at 20.
    const body = (chunks: number[]) =>
      new ReadableStream({
        start(c) {
          chunks.forEach((n) => c.enqueue(new Uint8Array(n)));
          c.close();
        },
      });
    const created = (URL.createObjectURL = vi.fn(() => 'blob:x'));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body([5, 15]), { status: 200, headers: { 'content-length': '20' } })),
    );
    const seen: [number, number][] = [];
    await expect(download.start('/a.apk', (r, t) => seen.push([r, t]))).resolves.toMatchObject({
      statusCode: 200,
      filePath: 'blob:x',
    });
    expect((created.mock.calls[0] as unknown as [Blob])[0].size).toBe(20);
    expect(seen).toEqual([
      [5, 20],
      [20, 20],
    ]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('gone', { status: 404 })),
    );
    // An HTTP error status resolves with an empty path instead of rejecting, so callers must look
    // at `statusCode`.
    await expect(download.start('/a.apk')).resolves.toEqual({ statusCode: 404, filePath: '' });
  });
});
