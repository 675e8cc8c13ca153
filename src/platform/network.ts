/**
 * The kind of connection: "none" when there is none, "unknown" when the device has one but
 * cannot tell of which kind.
 */
export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet' | 'other';

export interface NetworkState {
  online: boolean;
  type: ConnectionType;
}

export interface Network {
  state(): NetworkState;
  /**
   * Calls the listener with the new state whenever it changes; returns the unsubscribe. The app
   * synchronises when a change brings the connection back, so every implementation (a native
   * shell's too) must tell that change.
   */
  onChange(listener: (state: NetworkState) => void): () => void;
}

/** The part of `navigator.connection` we read; most desktop browsers leave `type` out. */
interface ConnectionInfo extends EventTarget {
  readonly type?: string;
}

const namedTypes: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
};

/** `navigator.onLine` with its events, and the connection type where the browser names it. */
export class BrowserNetwork implements Network {
  private readonly listeners = new Set<(state: NetworkState) => void>();
  private last: NetworkState;

  constructor(private readonly win: Window & typeof globalThis = window) {
    this.last = this.state();
    const changed = () => this.notify();
    win.addEventListener('online', changed);
    win.addEventListener('offline', changed);
    this.connection()?.addEventListener('change', changed);
  }

  state(): NetworkState {
    if (!this.win.navigator.onLine) return { online: false, type: 'none' };
    // The online flag is the authority: a connection the browser cannot name is still one.
    const type = this.connection()?.type;
    return { online: true, type: (type && namedTypes[type]) || 'other' };
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private connection(): ConnectionInfo | undefined {
    return (this.win.navigator as { connection?: ConnectionInfo }).connection;
  }

  private notify(): void {
    const now = this.state();
    // Quality changes fire `change` too; only a different state is news.
    if (now.online === this.last.online && now.type === this.last.type) return;
    this.last = now;
    for (const listener of [...this.listeners]) listener(now);
  }
}
