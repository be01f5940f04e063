// App-wide events between screens.

type Listener = (payload?: any) => void;
const listeners = new Map<string, Set<Listener>>();

export const appEvents = {
  on(name: string, fn: Listener): void {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn);
  },
  off(name: string, fn?: Listener): void {
    if (!fn) listeners.delete(name);
    else listeners.get(name)?.delete(fn);
  },
  emit(name: string, payload?: unknown): void {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`[appEvents] listener of "${name}" failed`, err);
      }
    }
  },
};
