import { MemoryStorage } from './storage';

/** Key-value storage for tests: the stored texts are in `data`, and every write is recorded. */
export class FakeStorage extends MemoryStorage {
  readonly writes: { key: string; value: string | null }[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.writes.push({ key, value: String(value) });
  }

  override removeItem(key: string): void {
    super.removeItem(key);
    this.writes.push({ key, value: null });
  }
}
