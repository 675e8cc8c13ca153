/*
 * Checks `ChannelPush` in two settings. In the first, the test plays the server through scripted
 * sockets and moves fake timers and a fake network by hand, so retries are checked to the
 * millisecond without waiting. In the second, the channel talks over a real WebSocket to a started
 * test server, from login through token registration to a delivered chat message.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { login, post, startTestServer, type TestServer } from '../../server/testing';
import { DeviceError } from './device-error';
import { FakeNetwork } from './network.fake';
import { ChannelPush, PUSH_TOKEN_KEY, type PushMessage, type PushSocket } from './push';
import { MemoryStorage } from './storage';
import { FakeTimers } from './timers.fake';

/** A socket the test speaks for: it records what the channel sends and plays the server. */
class ScriptedSocket implements PushSocket {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  private listeners: Record<string, ((event: { data: unknown }) => void)[]> = {};
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Only notes the call: no "close" event follows, so a test that needs one fires it itself.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * Listeners run synchronously, so what a frame causes inside the channel can be checked on the
   * next line.
   */
  fire(type: string, data?: unknown): void {
    for (const listener of this.listeners[type] ?? []) listener({ data });
  }
}

function scripted() {
  const sockets: ScriptedSocket[] = [];
  const timers = new FakeTimers();
  const network = new FakeNetwork();
  const storage = new MemoryStorage();
  const push = new ChannelPush({
    url: 'ws://stand-in/push',
    storage,
    timers,
    network,
    // Each opening adds a socket, so the length of `sockets` counts the connection attempts and
    // the last entry is the newest.
    open: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
  });
  return { push, sockets, timers, network, storage };
}

describe('the push channel as the phone keeps it', () => {
  it('names the session in its first frame, keeps the token it is given and offers it on the next hello', async () => {
    const { push, sockets, storage } = scripted();
    push.setSession('k'.repeat(64));
    // Asked for before the server has answered, so the promise waits inside the channel until the
    // token frame below settles it.
    const token = push.getToken();
    sockets[0]!.fire('open');
    expect(JSON.parse(sockets[0]!.sent[0]!)).toEqual({ type: 'hello', key: 'k'.repeat(64) });
    sockets[0]!.fire('message', JSON.stringify({ type: 'token', token: 'a'.repeat(40) }));
    await expect(token).resolves.toBe('a'.repeat(40));
    expect(storage.getItem(PUSH_TOKEN_KEY)).toBe('a'.repeat(40));
    sockets[0]!.fire('close');
    // The key must differ from the first: after the close a retry is pending, and naming the same
    // session again would return early without opening a socket.
    push.setSession('n'.repeat(64));
    sockets.at(-1)!.fire('open');
    expect(JSON.parse(sockets.at(-1)!.sent[0]!)).toMatchObject({ token: 'a'.repeat(40) });
  });

  it('closed for the session gives nothing more that its old socket still brings', async () => {
    const { push, sockets } = scripted();
    const got: PushMessage[] = [];
    await push.onMessage((message) => got.push(message));
    push.setSession('k'.repeat(64));
    sockets[0]!.fire('open');
    // An empty key makes the channel let go of its socket before closing it, so the frame fired
    // below no longer comes from the current socket and is dropped.
    push.setSession('');
    expect(sockets[0]!.closed).toBe(true);
    sockets[0]!.fire('message', JSON.stringify({ type: 'push', data: { message: 'Sent' } }));
    expect(got).toEqual([]);
  });

  it('opens a closed channel again after 1 s, 2 s, 4 s…, and at once when the network returns', () => {
    const { push, sockets, timers, network } = scripted();
    push.setSession('k'.repeat(64));
    sockets[0]!.fire('close');
    timers.advance(999);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.fire('close');
    // No token frame came in between, so the wait has doubled from 1000 to 2000 ms; a token would
    // have set it back to 1000.
    timers.advance(1999);
    expect(sockets).toHaveLength(2);
    timers.advance(1);
    expect(sockets).toHaveLength(3);
    sockets[2]!.fire('close');
    // This close planned a retry after 4000 ms. The fake clock stands still from here on, so the
    // fourth socket can only come from the network's return.
    network.goOffline();
    network.goOnline();
    expect(sockets).toHaveLength(4);
  });

  // The first frame fails in `JSON.parse` and the last parses to a number; the two between are
  // valid records whose `data` is not an object the handler can take.
  it.each([
    ['a frame cut short', '{"type":"pu'],
    ['a push whose data is a list', JSON.stringify({ type: 'push', data: [1, 2] })],
    ['a push without data', JSON.stringify({ type: 'push' })],
    ['a frame that is no record', '42'],
  ])('passes over %s and goes on delivering', async (_n, frame) => {
    const { push, sockets } = scripted();
    const got: PushMessage[] = [];
    await push.onMessage((m) => got.push(m));
    push.setSession('k'.repeat(64));
    sockets[0]!.fire('message', frame);
    sockets[0]!.fire('message', JSON.stringify({ type: 'push', data: { message: 'Hej' } }));
    expect(got).toEqual([{ message: 'Hej' }]);
  });

  it('refused by the server: no token, and no retry until another session is named', async () => {
    const { push, sockets, timers } = scripted();
    push.setSession('k'.repeat(64));
    const token = push.getToken();
    sockets[0]!.fire('message', JSON.stringify({ type: 'refused', err: 'Ugyldig session' }));
    // The refusal has already detached this socket, so its close event plans no retry.
    sockets[0]!.fire('close');
    await expect(token).rejects.toBeInstanceOf(DeviceError);
    // Two minutes is longer than the longest retry wait of one minute, so a planned retry would
    // have shown up as a second socket.
    timers.advance(120_000);
    expect(sockets).toHaveLength(1);
  });

  it('has no token without a session', async () => {
    const { push } = scripted();
    await expect(push.getToken()).rejects.toBeInstanceOf(DeviceError);
  });
});

describe('the push channel against the stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('brings a colleague’s chat message to the handler once the token is registered', async () => {
    const ole = (await login(server.endpoint, 'ole', 'ole-kode-1')).key as string;
    const kim = (await login(server.endpoint, 'kim', 'kim-kode-2')).key as string;
    // Replacing "http" turns "http:" into "ws:" and "https:" into "wss:". The fake timers only
    // govern retries; the socket itself runs in real time.
    const push = new ChannelPush({
      url: `${server.origin.replace('http', 'ws')}/push`,
      storage: new MemoryStorage(),
      timers: new FakeTimers(),
      open: (url) => new WebSocket(url) as unknown as PushSocket,
    });
    const got: PushMessage[] = [];
    await push.onMessage((m) => got.push(m));
    push.setSession(ole);
    // Resolves only after the hello has been answered with a token, which the next call registers
    // under the same session.
    const token = await push.getToken();
    await post(server.endpoint, {
      action: 'regFCM',
      key: ole,
      uuid: 'p1',
      fcmid: token,
      appVersion: '3.8.5',
    });
    const oleId = server.store.db.prepare("SELECT id FROM users WHERE login = 'ole'").pluck().get();
    await post(server.endpoint, {
      action: 'sendMessage',
      key: kim,
      type: 'chat',
      message: { message: 'Hej Ole', replytoid: 0, sentts: 0, recieverid: oleId, msg_type: 1 },
    });
    // The push arrives over the socket in its own time, not necessarily before the post resolves,
    // so the check is repeated until it holds.
    await vi.waitFor(() =>
      expect(got).toEqual([expect.objectContaining({ mtype: 'chat', message: 'Hej Ole' })]),
    );
    // Ends the session, which closes the real socket before `afterAll` closes the server.
    push.setSession('');
  });
});
