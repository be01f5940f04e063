/*
 * Drives the cabinet progress page through a scripted socket and checks what the rider sees at
 * each step of a battery operation. `open` mounts the page, takes the newest `FakeSocket` and
 * fires its `open` event; a test then pushes messages and flushes promises before reading the
 * page. A `cabinetStatus` of 3 leads to the profile refresh and the "my" tab, while 4 keeps the
 * rider on the page with the fault. The socket list, backend and token are set again before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav, storage, ui } from '@/platform';
import { createFakeBackend, type FakeBackend } from '@/testing/fakeBackend';
import { operationReceipt, profile } from '@/testing/records';
import { mountPage } from '@/testing/mountPage';
import CabinetWs from './cabinetWs.vue';
import { LANDING_NOTICE_MS, justEnded } from '@/composables/landing';

// The browser socket, standing in for the service's end.
class FakeSocket {
  /**
   * Sockets in order of creation. The page makes its own, so this list is how a test gets hold of
   * it.
   */
  static all: FakeSocket[] = [];
  /**
   * Same value as the browser's `WebSocket.OPEN`, needed here because the stub replaces the whole
   * global, constants included.
   */
  static OPEN = 1;
  readyState = 0;
  sent: string[] = [];
  closed = false;
  private listeners: Record<string, Array<(e: any) => void>> = {};
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  addEventListener(type: string, fn: (e: any) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the call. No `close` event follows, so a test that wants one has to fire it.
   */
  close() {
    this.closed = true;
  }
  /**
   * `readyState` changes before the listeners run, so a listener that sends on opening already
   * finds the socket open.
   */
  fire(type: string, e: any = {}) {
    if (type === 'open') this.readyState = 1;
    for (const fn of this.listeners[type] ?? []) fn(e);
  }
  /**
   * Strings go out untouched and other values as JSON, which lets `'not json'` reach the page as a
   * text it cannot parse.
   */
  push(data: unknown) {
    this.fire('message', { data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

let fake: FakeBackend;
const mounted: Array<{ unmount(): void }> = [];
beforeEach(() => {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  fake = createFakeBackend().install();
  fake.reply('getInfo', profile({ batteryNo: 'ZB2' }));
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
  storage.set('Admin-Token', 'tok-1');
});
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/**
 * The `open` event is fired after mounting, once the page has added its listeners; fired earlier
 * it would reach nobody. `extra` adds query fields such as `operationId`.
 */
async function open(typeName: string, extra: Record<string, string> = {}) {
  const { wrapper } = await mountPage(CabinetWs, {
    query: { cabinetNo: 'ZV0001', typeName, ...extra },
    path: 'pages/index/cabinetWs',
  });
  mounted.push(wrapper);
  const socket = FakeSocket.all.at(-1)!;
  socket.fire('open');
  return { wrapper, socket };
}
/**
 * Read together, so that one comparison also catches a part left over from an earlier message.
 */
const shown = (w: any) => ({
  status: w.find('[data-test="cabinet-status"]').text(),
  door: w.find('[data-test="door"]').attributes('src'),
  operate: w.find('[data-test="operate-status"]').text(),
});

describe('cabinet progress', () => {
  it('opens the cabinet’s socket and signs in with the first message', async () => {
    const { socket } = await open('取电');
    expect(socket.url).toBe(`ws://${window.location.host}/api/user/websocket/ZV0001`);
    expect(JSON.parse(socket.sent[0])).toEqual({ type: 'auth', token: 'tok-1' });
  });

  // The starting picture depends on the operation: a return begins with an open door and an
  // instruction, a fetch with a closed door and no text.
  it.each([
    ['取电', { status: '等待响应', door: '/static/images/my/door_close.png', operate: '' }],
    ['退电', { status: '等待响应', door: '/static/images/my/door.png', operate: '仓门已打开，请放入电池，关闭仓门' }],
  ])('%s before any message', async (typeName, expected) => {
    const { wrapper } = await open(typeName);
    expect(shown(wrapper)).toEqual(expected);
  });

  // With status 2, an absent `operateStatus` reads `获取中` beside an open door, `'1'` tells the
  // rider to take the battery out, and an empty string closes the door and clears the text.
  it('shows every message whole, ignores what is not JSON, and stays on a fault', async () => {
    const { wrapper, socket } = await open('换电');
    socket.push({ cabinetStatus: 2 });
    await flushPromises();
    expect(shown(wrapper)).toEqual({ status: '开始操作', door: '/static/images/my/door.png', operate: '获取中' });
    socket.push({ cabinetStatus: 2, operateStatus: '1' });
    await flushPromises();
    expect(shown(wrapper).operate).toBe('仓门已打开，请取出电池，关闭仓门');
    socket.push('not json');
    await flushPromises();
    expect(shown(wrapper).operate).toBe('仓门已打开，请取出电池，关闭仓门');
    socket.push({ cabinetStatus: 2, operateStatus: '' });
    await flushPromises();
    expect(shown(wrapper)).toEqual({ status: '开始操作', door: '/static/images/my/door_close.png', operate: '' });
    socket.push({ cabinetStatus: 4, operateStatus: '', message: '仓门未关闭，操作超时' });
    await flushPromises();
    expect(shown(wrapper).status).toBe('机柜异常');
    expect(wrapper.text()).toContain('仓门未关闭，操作超时');
    expect(wrapper.find('[data-test="hint"]').text()).toBe('本次操作未完成，请返回后重试或联系客服');
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it('on the end ("3" as text too) refreshes the profile and lands on the "my" tab', async () => {
    const { socket } = await open('换电');
    socket.push({ cabinetStatus: '3', operateStatus: '' });
    await flushPromises();
    expect(fake.callsTo('getInfo')).toHaveLength(1);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
    expect(socket.closed).toBe(true);
  });

  it('opened for an operation, follows only its steps: an earlier operation ending at the cabinet is not this one', async () => {
    // The query carries the id as text and the messages carry a number, so `'42'` has to match 42.
    // The message for 41 is dropped even though its status is 3.
    const { wrapper, socket } = await open('换电', { operationId: '42' });
    socket.push({ operationId: 41, cabinetStatus: 3, operateStatus: '' });
    await flushPromises();
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(shown(wrapper).status).toBe('等待响应');
    socket.push({ operationId: 42, cabinetStatus: 2, operateStatus: '1' });
    await flushPromises();
    expect(shown(wrapper).operate).toBe('仓门已打开，请取出电池，关闭仓门');
    const notify = vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
    socket.push({ operationId: 42, cabinetStatus: 3, operateStatus: '' });
    await flushPromises();
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my');
    // The result shows on the "my" tab, once it is on top, and the tab knows which operation ended.
    expect(notify).toHaveBeenCalledWith({ type: 'success', message: '换电成功', duration: LANDING_NOTICE_MS });
    // Call order numbers are shared between spies, so the larger one proves that the notice came
    // after the tab switch was requested.
    expect(notify.mock.invocationCallOrder[0]).toBeGreaterThan(vi.mocked(nav.switchTab).mock.invocationCallOrder[0]);
    expect(justEnded.value).toBe(42);
  });

  it('names the door to go to, keeps it between doors, and drops it at the end', async () => {
    const { wrapper, socket } = await open('换电');
    const door = () =>
      wrapper.find('[data-test="door-no"]').exists() ? wrapper.find('[data-test="door-no"]').text() : '';
    expect(door()).toBe('');
    // A null `doorNo` keeps door 6 in the third step, but in the fifth the status 4 removes the
    // line. The fourth shows a new number replacing the old one.
    const steps: Array<[Record<string, unknown>, string]> = [
      [{ cabinetStatus: 1, operateStatus: '2', doorNo: 6 }, '请到 6 号仓门'],
      [{ cabinetStatus: 2, operateStatus: '2', doorNo: 6 }, '请到 6 号仓门'],
      [{ cabinetStatus: 2, operateStatus: '', doorNo: null }, '请到 6 号仓门'],
      [{ cabinetStatus: 2, operateStatus: '1', doorNo: 8 }, '请到 8 号仓门'],
      [{ cabinetStatus: 4, operateStatus: '', doorNo: null, operationId: 9, message: '仓门未关闭' }, ''],
    ];
    for (const [message, text] of steps) {
      socket.push(message);
      await flushPromises();
      expect(door(), JSON.stringify(message)).toBe(text);
    }
  });

  it('at a fault shows the receipt of that operation, with what became of the battery', async () => {
    const rc = operationReceipt({
      operationId: 9,
      outcome: 'fault',
      outcomeName: '换电未完成',
      fault: '仓门未关闭',
      advice: '您的电池 ZB1 已放入 6 号仓门，不再由您保管。未取出新电池。',
    });
    // Only id 9 gets the receipt and other ids get `null`, so it appears only if the page passes
    // on the id from the message.
    fake.on(
      'getOperationReceipt',
      (body) =>
        ({ code: 0, data: (body as { operationId: number }).operationId === 9 ? rc : null, message: '' }) as never,
    );
    const { wrapper, socket } = await open('换电');
    socket.push({ cabinetStatus: 4, operateStatus: '', operationId: 9, message: '仓门未关闭' });
    await flushPromises();
    expect(fake.callsTo('getOperationReceipt').map((c) => c.body)).toEqual([{ operationId: 9 }]);
    const shownReceipt = wrapper.find('[data-test="receipt"]');
    expect(shownReceipt.find('[data-test="receipt-outcome"]').text()).toBe('换电未完成');
    expect(shownReceipt.find('[data-test="receipt-advice"]').text()).toBe(rc.advice);
    expect(shownReceipt.find('[data-test="receipt-put"]').text()).toContain('6 号仓门 · ZB1 · 电量 23%');
    expect(shownReceipt.findAll('[data-test="receipt-steps"] li').map((li) => li.findAll('span')[1].text())).toEqual([
      '6 号仓门打开',
      '放入电池 ZB1（电量 23%）',
    ]);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it('closes the socket when the screen is left, and a new opening opens a new one', async () => {
    const first = await open('取电');
    first.wrapper.unmount();
    // The wrapper is already unmounted, so it leaves the list before the teardown could unmount it
    // again.
    mounted.splice(0);
    expect(first.socket.closed).toBe(true);
    const second = await open('取电');
    expect(second.socket).not.toBe(first.socket);
    expect(second.socket.closed).toBe(false);
  });
});
