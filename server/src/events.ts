// Events between parts of the service (and, with a broker, between instances).
export type Listener = (payload: unknown) => void;

/** Stops listening. `ready` resolves once events of the topic published elsewhere are heard too. */
export interface Subscription {
  (): void;
  ready: Promise<void>;
}

export interface EventBus {
  publish(topic: string, payload: unknown): Promise<void>;
  subscribe(topic: string, listener: Listener): Subscription;
  close(): Promise<void>;
}

/** Listeners by topic, each called in turn; used by every bus for the listeners of this process. */
export class LocalListeners {
  private listeners = new Map<string, Set<Listener>>();

  /** Adds a listener; answers whether it is the topic's first. */
  add(topic: string, listener: Listener): boolean {
    let set = this.listeners.get(topic);
    const first = !set;
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return first;
  }

  /** Removes a listener; answers whether the topic has none left. */
  remove(topic: string, listener: Listener): boolean {
    const set = this.listeners.get(topic);
    if (!set || !set.delete(listener)) return false;
    if (set.size > 0) return false;
    this.listeners.delete(topic);
    return true;
  }

  topics(): string[] {
    return [...this.listeners.keys()];
  }

  deliver(topic: string, payload: unknown) {
    for (const l of [...(this.listeners.get(topic) ?? [])]) {
      try {
        l(payload);
      } catch {
        // one broken listener must not stop the others
      }
    }
  }

  clear() {
    this.listeners.clear();
  }
}

export class MemoryEventBus implements EventBus {
  private local = new LocalListeners();

  async publish(topic: string, payload: unknown) {
    this.local.deliver(topic, payload);
  }

  subscribe(topic: string, listener: Listener): Subscription {
    this.local.add(topic, listener);
    return Object.assign(() => void this.local.remove(topic, listener), { ready: Promise.resolve() });
  }

  async close() {
    this.local.clear();
  }
}
