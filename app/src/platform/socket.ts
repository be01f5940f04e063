// Web sockets to the backend. The token goes in the first message, never in the address.
import { socketUrl } from './env';
import { storage } from './storage';

export interface SocketMessage {
  data: string;
}

export interface SocketTask {
  onMessage(fn: (message: SocketMessage) => void): void;
  onOpen(fn: () => void): void;
  onClose(fn: (event: { code: number; reason: string }) => void): void;
  onError(fn: (error: unknown) => void): void;
  send(data: string): void;
  close(): void;
}

const CONNECT_TIMEOUT_MS = 60000;

export const socket = {
  /** `url` is a ws(s) address or a path on the backend host. Headers cannot be set by a browser. */
  connect(url: string, _options: { headers?: Record<string, string> } = {}): SocketTask {
    // Sets allow several handlers for each event, and the same function added twice is called
    // once.
    const messageFns = new Set<(m: SocketMessage) => void>();
    const openFns = new Set<() => void>();
    const closeFns = new Set<(e: { code: number; reason: string }) => void>();
    const errorFns = new Set<(e: unknown) => void>();
    let closedByUs = false;
    let ws: WebSocket | null = null;
    let opened = false;

    const fireError = (err: unknown) => errorFns.forEach((fn) => fn(err));
    try {
      ws = new WebSocket(socketUrl(url));
    } catch (err) {
      // The caller has no task yet, so the error waits a microtask; an `onError` added right after
      // `connect` still gets it.
      queueMicrotask(() => fireError(err));
    }
    const timer = setTimeout(() => {
      // When the constructor threw, `ws` is null and no second error is reported.
      if (!opened && ws) {
        fireError(new Error('连接超时'));
        ws.close();
      }
    }, CONNECT_TIMEOUT_MS);

    if (ws) {
      const sock = ws;
      sock.addEventListener('open', () => {
        opened = true;
        clearTimeout(timer);
        const token = storage.get<string>('Admin-Token');
        // Sent before the open handlers run, so whatever they send comes after the token.
        sock.send(JSON.stringify({ type: 'auth', token: typeof token === 'string' ? token : '' }));
        openFns.forEach((fn) => fn());
      });
      sock.addEventListener('message', (e) => {
        const data = typeof e.data === 'string' ? e.data : String(e.data);
        messageFns.forEach((fn) => fn({ data }));
      });
      sock.addEventListener('error', (e) => {
        // Errors that follow our own `close` are kept quiet, but the close handlers still run.
        if (!closedByUs) fireError(e);
      });
      sock.addEventListener('close', (e) => {
        clearTimeout(timer);
        closeFns.forEach((fn) => fn({ code: e.code, reason: e.reason }));
      });
    }

    return {
      onMessage: (fn) => void messageFns.add(fn),
      onOpen: (fn) => void openFns.add(fn),
      onClose: (fn) => void closeFns.add(fn),
      onError: (fn) => void errorFns.add(fn),
      send(data: string) {
        // Text sent before the socket opens or after it closes is dropped, not queued; wait for
        // `onOpen`.
        if (ws && ws.readyState === WebSocket.OPEN) ws.send(data);
      },
      close() {
        closedByUs = true;
        clearTimeout(timer);
        // Covers connecting (0) and open (1); a socket already closing or closed is left alone.
        if (ws && ws.readyState <= WebSocket.OPEN) ws.close(1000);
      },
    };
  },
};
