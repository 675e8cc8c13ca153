// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserNetwork, type Network, type NetworkState } from './network';
import { FakeNetwork } from './network.fake';

/**
 * The getters below read these variables at every access, so a test changes what the browser
 * reports by assigning to them, even after a BrowserNetwork has been built.
 */
let online = true;
let connection: (EventTarget & { type?: string }) | undefined;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });

// Both values are shared by the whole file; without the reset, a test that ends offline would make
// the next BrowserNetwork start offline.
afterEach(() => {
  online = true;
  connection = undefined;
});

interface Harness {
  network: Network;
  goOffline(): void;
  goOnline(): void;
}

const implementations: [string, () => Harness][] = [
  [
    'browser',
    () => {
      const network = new BrowserNetwork();
      const flip = (to: boolean) => {
        // The flag has to change before the event: the handler reads navigator.onLine again and
        // stays silent when the state equals the last one it told.
        online = to;
        window.dispatchEvent(new Event(to ? 'online' : 'offline'));
      };
      return { network, goOffline: () => flip(false), goOnline: () => flip(true) };
    },
  ],
  [
    'fake',
    () => {
      const network = new FakeNetwork();
      return { network, goOffline: () => network.goOffline(), goOnline: () => network.goOnline() };
    },
  ],
];

describe.each(implementations)('network state: %s', (_name, make) => {
  it('starts online with a connection of a known kind', () => {
    const { online, type } = make().network.state();
    expect(online).toBe(true);
    // The browser harness has no connection object and reports "other", while the fake reports
    // "wifi"; the check accepts both.
    expect(['none', 'unknown']).not.toContain(type);
  });

  it('tells each change to the listeners, offline with the type "none"', () => {
    const { network, goOffline, goOnline } = make();
    const seen: NetworkState[] = [];
    network.onChange((state) => seen.push(state));
    goOffline();
    expect(network.state()).toEqual({ online: false, type: 'none' });
    goOnline();
    // Only the flags are compared, because the two implementations come back online with different
    // types.
    expect(seen.map((state) => state.online)).toEqual([false, true]);
    expect(seen[0]).toEqual({ online: false, type: 'none' });
  });

  it('does not tell the same state twice', () => {
    const { network, goOffline } = make();
    const seen: NetworkState[] = [];
    network.onChange((state) => seen.push(state));
    goOffline();
    // The browser harness really fires a second offline event here, so it is the comparison with
    // the last state that keeps the count at one.
    goOffline();
    expect(seen).toHaveLength(1);
  });

  it('stops telling a listener that unsubscribed', () => {
    const { network, goOffline } = make();
    const seen: NetworkState[] = [];
    // The trailing call runs the returned unsubscribe at once, before any change happens.
    network.onChange((state) => seen.push(state))();
    goOffline();
    expect(seen).toEqual([]);
  });
});

describe('browser network', () => {
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'other'],
    // Online by the browser's word, though it cannot name the kind: still a connection.
    ['unknown', 'other'],
    [undefined, 'other'],
  ])('reports a %s connection as %s', (reported, expected) => {
    connection = Object.assign(new EventTarget(), { type: reported });
    expect(new BrowserNetwork().state()).toEqual({ online: true, type: expected });
  });

  it('hears a change of connection kind', () => {
    // The connection must be in place before the constructor runs, since that is where the change
    // listener is attached.
    connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const network = new BrowserNetwork();
    const seen: NetworkState[] = [];
    network.onChange((state) => seen.push(state));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([{ online: true, type: 'cellular' }]);
  });
});
