// Events between parts of the service (and, with a broker, between instances).
export type Listener = (payload: unknown) => void;

export interface EventBus {
  publish(topic: string, payload: unknown): Promise<void>;
  subscribe(topic: string, listener: Listener): () => void;
  close(): Promise<void>;
}

export class MemoryEventBus implements EventBus {
  private listeners = new Map<string, Set<Listener>>();

  async publish(topic: string, payload: unknown) {
    for (const l of [...(this.listeners.get(topic) ?? [])]) {
      try {
        l(payload);
      } catch {
        // one broken listener must not stop the others
      }
    }
  }

  subscribe(topic: string, listener: Listener) {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0) this.listeners.delete(topic);
    };
  }

  async close() {
    this.listeners.clear();
  }
}
