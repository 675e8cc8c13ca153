// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserStorage, MemoryStorage, type KeyValueStorage } from './storage';
import { FakeStorage } from './storage.fake';

/**
 * Each entry pairs a name with a factory, not with a ready store, so a case gets an empty store by
 * calling `make` itself.
 */
const implementations: [string, () => KeyValueStorage][] = [
  [
    'localStorage',
    () => {
      // `localStorage` is one store shared by the cases in this file. Without the clearing, a text
      // left under 'VEVerIzedi' or 'k' could answer for a later case.
      localStorage.clear();
      return browserStorage();
    },
  ],
  ['memory', () => new MemoryStorage()],
  ['fake', () => new FakeStorage()],
];

describe.each(implementations)('key-value storage: %s', (_name, make) => {
  it('answers null for a key never written', () => {
    expect(make().getItem('VEVerIzedi')).toBeNull();
  });

  it('gives back a JSON text exactly as written, Danish letters included', () => {
    const storage = make();
    const text = JSON.stringify({
      currentPage: 'message',
      msg: { text: 'Æbler på pallen, "ø"\n2 stk' },
    });
    storage.setItem('VEVerIzedi', text);
    expect(storage.getItem('VEVerIzedi')).toBe(text);
  });

  it('keeps the last of several writes, and an empty text as a text', () => {
    const storage = make();
    storage.setItem('k', 'first');
    // An empty text is falsy but still a stored text: `MemoryStorage` falls back with `??`, so ''
    // comes back as '' and not as null.
    storage.setItem('k', '');
    expect(storage.getItem('k')).toBe('');
  });

  it('forgets a removed key and leaves the others', () => {
    const storage = make();
    storage.setItem('a', '1');
    storage.setItem('b', '2');
    storage.removeItem('a');
    // Removing a key that was never written must pass quietly, not throw.
    storage.removeItem('never-written');
    expect([storage.getItem('a'), storage.getItem('b')]).toEqual([null, '2']);
  });
});

describe('browser storage', () => {
  // Gives the real `localStorage` getter back; otherwise reading the property would go on throwing
  // after this case.
  afterEach(() => vi.restoreAllMocks());

  it('works on in memory, and says so, where reading localStorage throws', () => {
    // The getter itself is mocked, so the error comes from reading the property, before a method
    // is called. `browserStorage` must therefore have that read inside its `try`.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const unavailable = vi.fn();
    const storage = browserStorage(unavailable);
    storage.setItem('k', 'v');
    expect(storage.getItem('k')).toBe('v');
    expect(unavailable).toHaveBeenCalledOnce();
  });
});

describe('fake storage', () => {
  it('starts with the given texts and records writes and removals in order', () => {
    const storage = new FakeStorage({ VEVerIzedi: '{}' });
    storage.setItem('a', '1');
    storage.removeItem('VEVerIzedi');
    // The initial text is missing here because the constructor fills `data` directly, past
    // `setItem`. A removal is recorded with null as its value.
    expect(storage.writes).toEqual([
      { key: 'a', value: '1' },
      { key: 'VEVerIzedi', value: null },
    ]);
  });
});
