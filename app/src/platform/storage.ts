// Key-value device storage. Values are kept as JSON; a value written by something else
// (plain text) is handed back as it is.

function area(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const memory = new Map<string, string>();

function readRaw(key: string): string | null {
  const s = area();
  if (s) {
    try {
      return s.getItem(key);
    } catch {
      /* private mode: use memory */
    }
  }
  return memory.has(key) ? memory.get(key)! : null;
}

export const storage = {
  get<T = unknown>(key: string): T | undefined {
    const raw = readRaw(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as unknown as T;
    }
  },
  set(key: string, value: unknown): void {
    const raw = JSON.stringify(value === undefined ? null : value);
    const s = area();
    try {
      if (s) {
        s.setItem(key, raw);
        return;
      }
    } catch {
      /* quota or private mode */
    }
    memory.set(key, raw);
  },
  remove(key: string): void {
    memory.delete(key);
    try {
      area()?.removeItem(key);
    } catch {
      /* nothing to remove */
    }
  },
  clear(): void {
    memory.clear();
    try {
      area()?.clear();
    } catch {
      /* nothing to clear */
    }
  },
};
