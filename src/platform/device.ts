import type { KeyValueStorage } from './storage';

/** What the app tells the server and the settings screen about the phone. */
export interface Device {
  /** Made on the first start and kept: the same on every later start of the app on this phone. */
  readonly id: string;
  /** The operating system's name: "Android", "iOS", ...; empty when unknown. */
  readonly platform: string;
  /** The operating system's version; empty when unknown. */
  readonly osVersion: string;
  /** The phone's model where the system tells it; empty otherwise. */
  readonly model: string;
  /** The runtime the screens run in (a browser or a native shell) and its version. */
  readonly shellName: string;
  readonly shellVersion: string;
  /** The identification text of the web component the screens run in. */
  readonly userAgent: string;
}

/** The key under which the browser keeps the id it made. */
export const deviceIdKey = 'ordrixDeviceId';

interface SystemInfo {
  platform: string;
  osVersion: string;
  model: string;
  shellName: string;
  shellVersion: string;
}

const systems: { pattern: RegExp; platform: string; model?: (m: RegExpMatchArray) => string }[] = [
  // "Linux; Android 13; SM-G991B Build/TP1A; wv)" in a web view, "Linux; Android 10; K)" reduced
  {
    pattern: /Android (\d+(?:\.\d+)*)(?:; ([^;)]+?))?(?: Build\/[^;)]*)?[;)]/,
    platform: 'Android',
    // A web view names the model before " Build/", and the name may hold parentheses.
    model: (m) => m.input?.match(/Android [\d.]+; ([^;]+?) Build\//)?.[1] ?? m[2] ?? '',
  },
  { pattern: /(iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/, platform: 'iOS', model: (m) => m[1] ?? '' },
  { pattern: /Windows NT (\d+(?:\.\d+)*)/, platform: 'Windows' },
  { pattern: /Mac OS X (\d+(?:[._]\d+)*)/, platform: 'macOS' },
  { pattern: /CrOS \S+ (\d+(?:\.\d+)*)/, platform: 'ChromeOS' },
  { pattern: /Linux()/, platform: 'Linux' },
];

// Order matters: Edge and Samsung's browser also say Chrome, and Chrome also says Safari.
const shells: { pattern: RegExp; name: string }[] = [
  { pattern: /EdgA?\/(\S+)/, name: 'Edge' },
  { pattern: /SamsungBrowser\/(\S+)/, name: 'Samsung Internet' },
  { pattern: /(?:Firefox|FxiOS)\/(\S+)/, name: 'Firefox' },
  { pattern: /(?:Chrome|CriOS)\/(\S+)/, name: 'Chrome' },
  { pattern: /Version\/(\S+).*Safari\//, name: 'Safari' },
];

/** Reads the system and the browser from a user-agent text. */
export function parseUserAgent(userAgent: string): SystemInfo {
  const info: SystemInfo = {
    platform: '',
    osVersion: '',
    model: '',
    shellName: '',
    shellVersion: '',
  };
  for (const system of systems) {
    const m = userAgent.match(system.pattern);
    if (!m) continue;
    info.platform = system.platform;
    const version = system.platform === 'iOS' ? m[2] : m[1];
    info.osVersion = (version ?? '').replace(/_/g, '.');
    info.model = system.model?.(m) ?? '';
    break;
  }
  for (const shell of shells) {
    const m = userAgent.match(shell.pattern);
    if (!m) continue;
    info.shellName = shell.name;
    info.shellVersion = m[1] ?? '';
    break;
  }
  return info;
}

/** A random RFC 4122 version 4 id; `randomUUID` exists only on secure pages, the bytes everywhere. */
export function newDeviceId(random: Crypto = crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The browser's device: an id made once and kept in key-value storage, the rest from the user agent. */
export function browserDevice(storage: KeyValueStorage, userAgent = navigator.userAgent): Device {
  let id = storage.getItem(deviceIdKey);
  if (!id) {
    id = newDeviceId();
    storage.setItem(deviceIdKey, id);
  }
  return { id, userAgent, ...parseUserAgent(userAgent) };
}
