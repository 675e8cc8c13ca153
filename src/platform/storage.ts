/** Key-value storage for small texts that must survive the app being killed (the shared state). */
export interface KeyValueStorage {
  /** The text stored under the key, or null when there is none. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Texts kept in memory only: what a browser that refuses `localStorage` still gets. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/**
 * The browser's `localStorage`. Merely reading the property throws where the user blocks site
 * data; the app then works on with storage that lasts for this run only.
 */
export function browserStorage(onUnavailable?: (error: unknown) => void): KeyValueStorage {
  try {
    const store = globalThis.localStorage;
    if (store) return store;
    onUnavailable?.(new Error('localStorage is missing'));
  } catch (error) {
    onUnavailable?.(error);
  }
  return new MemoryStorage();
}
