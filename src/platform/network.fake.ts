import type { ConnectionType, Network, NetworkState } from './network';

/** Network state for tests: online over wifi until the test says otherwise. */
export class FakeNetwork implements Network {
  private current: NetworkState;
  private readonly listeners = new Set<(state: NetworkState) => void>();

  constructor(initial: NetworkState = { online: true, type: 'wifi' }) {
    this.current = { ...initial };
  }

  state(): NetworkState {
    return { ...this.current };
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the state and tells the listeners, as the device would; the same state again is no news. */
  set(state: NetworkState): void {
    if (state.online === this.current.online && state.type === this.current.type) return;
    this.current = { ...state };
    for (const listener of [...this.listeners]) listener(this.state());
  }

  goOffline(): void {
    this.set({ online: false, type: 'none' });
  }

  goOnline(type: Exclude<ConnectionType, 'none'> = 'wifi'): void {
    this.set({ online: true, type });
  }
}
