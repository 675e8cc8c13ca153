import { DeviceError } from './device-error';
import type { Network } from './network';
import type { KeyValueStorage } from './storage';
import type { Timers } from './timers';

/** A push message as it reaches the app; every field may be missing. */
export interface PushMessage {
  title?: string;
  subject?: string;
  message?: string;
  /** Names of the dialog's buttons: a list, or the JSON text of one. */
  actions?: string | { title: string }[];
  /** "chat" for a chat message. */
  mtype?: string;
  id?: string | number;
  senderid?: string | number;
  recievertype?: string | number;
  groupid?: string | number;
  replytoid?: string | number;
  [field: string]: unknown;
}

/**
 * The push-messaging service: in the browser our own channel to the server (ChannelPush below);
 * a native shell brings its platform's.
 */
export interface Push {
  /** The token the server addresses this phone by; rejects with a `DeviceError` when there is none. */
  getToken(): Promise<string>;
  /**
   * Installs the handler of incoming messages, replacing any earlier one; resolves when it is
   * installed, rejects with a `DeviceError` when that failed.
   */
  onMessage(handler: (message: PushMessage) => void): Promise<void>;
  /**
   * The session the phone is logged in with, for a service that names it to its server before
   * it hands out a token (our own channel); empty when logged out. Native services have none.
   */
  setSession?(key: string): void;
}

/** The part of a WebSocket the channel uses; the browser's and Node's `ws` both have it. */
export interface PushSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface ChannelPushOptions {
  /** The channel's address, ws: or wss:, ending in /push. */
  url: string;
  storage: KeyValueStorage;
  timers: Timers;
  /** A channel that closed is opened again at once when the connection returns. */
  network?: Network;
  /** Opens a socket; the browser's WebSocket unless a test gives another. */
  open?: (url: string) => PushSocket;
}

/** Where the channel remembers its token, so a restart keeps the one the server knows. */
export const PUSH_TOKEN_KEY = 'ordrixPushToken';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;

/**
 * The browser's push service: our own WebSocket channel to the server, which names the session
 * in its first frame, gets a token back and then receives the messages addressed to it while the
 * app runs. When the channel closes it is opened again, waiting longer after each failure (1 s
 * doubling to a minute) and at once when the network returns; what arrives while it is closed
 * waits at the server (chat notices come with the next synchronisation).
 *
 * The production route for an installed web app is Web Push through the service worker (the
 * Push API with a VAPID key, delivered by the browser maker's push service even while the app is
 * closed); a native shell plugs in its platform's service the same way. This channel stays the
 * default because it needs no outside push service.
 */
export class ChannelPush implements Push {
  private key = '';
  private socket: PushSocket | undefined;
  private handler: ((message: PushMessage) => void) | undefined;
  private token: string | undefined;
  private waiters: { resolve: (token: string) => void; reject: (error: Error) => void }[] = [];
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: number | undefined;
  /** Set when the server refused the session: no retry until a new session is named. */
  private refused = false;
  /** Whether the server has given this socket its token. */
  private greeted = false;

  constructor(private readonly options: ChannelPushOptions) {
    this.token = options.storage.getItem(PUSH_TOKEN_KEY) ?? undefined;
    options.network?.onChange((state) => {
      if (state.online && !this.socket && this.key && !this.refused) this.connectNow();
    });
  }

  setSession(key: string): void {
    if (key === this.key && (this.socket || this.retryTimer !== undefined)) return;
    this.key = key;
    this.refused = false;
    this.stop();
    if (key) this.connectNow();
  }

  getToken(): Promise<string> {
    if (!this.key) return Promise.reject(new DeviceError('No session for the push channel'));
    if (this.token && this.socket && this.greeted) return Promise.resolve(this.token);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  onMessage(handler: (message: PushMessage) => void): Promise<void> {
    this.handler = handler;
    return Promise.resolve();
  }

  private stop(): void {
    if (this.retryTimer !== undefined) this.options.timers.clear(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.greeted = false;
    socket?.close();
  }

  private connectNow(): void {
    if (this.retryTimer !== undefined) this.options.timers.clear(this.retryTimer);
    this.retryTimer = undefined;
    let socket: PushSocket;
    try {
      socket = (this.options.open ?? browserSocket)(this.options.url);
    } catch {
      return this.retry();
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      socket.send(
        JSON.stringify({
          type: 'hello',
          key: this.key,
          ...(this.token ? { token: this.token } : {}),
        }),
      );
    });
    socket.addEventListener('message', (event) => this.frame(socket, event.data));
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.greeted = false;
      if (!this.refused && this.key) this.retry();
    });
    socket.addEventListener('error', () => undefined);
  }

  private retry(): void {
    if (this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.key && !this.socket) this.connectNow();
    }, wait);
  }

  private frame(socket: PushSocket, data: unknown): void {
    let frame: { type?: unknown; token?: unknown; data?: unknown; err?: unknown };
    try {
      frame = JSON.parse(String(data)) as typeof frame;
    } catch {
      return; // a frame cut short or garbled is dropped; the channel goes on
    }
    if (typeof frame !== 'object' || frame === null) return;
    // A socket closed by a new session or by the app's exit speaks for nobody any more.
    if (this.socket !== socket) return;
    if (frame.type === 'token' && typeof frame.token === 'string') {
      this.token = frame.token;
      this.greeted = true;
      this.retryMs = FIRST_RETRY_MS;
      this.options.storage.setItem(PUSH_TOKEN_KEY, frame.token);
      for (const waiter of this.waiters.splice(0)) waiter.resolve(frame.token);
    } else if (frame.type === 'push') {
      const message = frame.data;
      if (typeof message === 'object' && message !== null && !Array.isArray(message))
        this.handler?.(message as PushMessage);
    } else if (frame.type === 'refused') {
      this.refused = true;
      const error = new DeviceError(`Push channel refused: ${String(frame.err ?? '')}`);
      for (const waiter of this.waiters.splice(0)) waiter.reject(error);
      if (this.socket === socket) this.socket = undefined;
      socket.close();
    }
  }
}

function browserSocket(url: string): PushSocket {
  return new WebSocket(url) as unknown as PushSocket;
}
