/*
 * Checks how a phone gets its lasting id and how system and browser are read from a user-agent
 * text. The id tests pass in-memory storage to `browserDevice`, so one storage object plays one
 * phone and a second call on it plays a later start. The parsing cases compare the whole result,
 * so a field that should be empty is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { browserDevice, deviceIdKey, newDeviceId, parseUserAgent } from './device';
import { MemoryStorage } from './storage';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('browser device', () => {
  it('makes its id on the first start and gives the same one on every later start', () => {
    const storage = new MemoryStorage();
    const first = browserDevice(storage, 'ua');
    expect(first.id).toMatch(uuid);
    // The second call finds the stored id and makes none; an id made anew would differ.
    expect(browserDevice(storage, 'ua').id).toBe(first.id);
    expect(storage.getItem(deviceIdKey)).toBe(first.id);
  });

  it('gives another phone another id', () => {
    expect(browserDevice(new MemoryStorage(), 'ua').id).not.toBe(
      browserDevice(new MemoryStorage(), 'ua').id,
    );
  });

  it('makes a well-formed id where only random bytes are at hand (a page without https)', () => {
    // Without `randomUUID` the id is built from 16 random bytes. The `bind` is needed because
    // `getRandomValues` throws when called on an object that is not a real `Crypto`.
    const bytesOnly = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto;
    const ids = new Set(Array.from({ length: 50 }, () => newDeviceId(bytesOnly)));
    // The set drops duplicates, so a size of 50 means no id came twice.
    expect(ids.size).toBe(50);
    // Random bits must not disturb the fixed ones: a byte 6 of 0xff becomes 0x4f and a byte 8 of
    // 0xff becomes 0xbf.
    for (const id of ids) expect(id).toMatch(uuid);
  });

  // Several texts match more than one pattern, so the cases also pin the order of the tables.
  // Samsung's text names Chrome too, and the iPhone's holds "Mac OS X", yet the earlier entry
  // wins.
  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 13; SM-G991B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36',
      {
        platform: 'Android',
        osVersion: '13',
        model: 'SM-G991B',
        shellName: 'Chrome',
        shellVersion: '120.0.6099.144',
      },
    ],
    [
      'an Android web view',
      'Mozilla/5.0 (Linux; Android 9; Moto G (5) Build/PPP29.118; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/91.0.4472.120 Mobile Safari/537.36',
      {
        platform: 'Android',
        osVersion: '9',
        model: 'Moto G (5)',
        shellName: 'Chrome',
        shellVersion: '91.0.4472.120',
      },
    ],
    [
      'Chrome with the reduced user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      {
        platform: 'Android',
        osVersion: '10',
        model: 'K',
        shellName: 'Chrome',
        shellVersion: '125.0.0.0',
      },
    ],
    [
      'Samsung Internet',
      'Mozilla/5.0 (Linux; Android 12; SM-A525F) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      {
        platform: 'Android',
        osVersion: '12',
        model: 'SM-A525F',
        shellName: 'Samsung Internet',
        shellVersion: '23.0',
      },
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.5 Mobile/15E148 Safari/604.1',
      {
        platform: 'iOS',
        osVersion: '16.5',
        model: 'iPhone',
        shellName: 'Safari',
        shellVersion: '16.5',
      },
    ],
    [
      'Firefox on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0',
      {
        platform: 'Windows',
        osVersion: '10.0',
        model: '',
        shellName: 'Firefox',
        shellVersion: '121.0',
      },
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.0.0 Safari/537.36',
      {
        platform: 'Linux',
        osVersion: '',
        model: '',
        shellName: 'Chrome',
        shellVersion: '120.0.0.0',
      },
    ],
    [
      'something unknown',
      'curl/8.0',
      { platform: '', osVersion: '', model: '', shellName: '', shellVersion: '' },
    ],
  ])('reads system and browser of %s', (_name, userAgent, expected) => {
    // For the iPhone, `16_5` is captured and its underscore turned into a dot. For plain Linux the
    // pattern's empty group gives an empty version, and "HeadlessChrome/" still counts as Chrome
    // because the pattern may match inside a word.
    expect(parseUserAgent(userAgent)).toEqual(expected);
  });
});
