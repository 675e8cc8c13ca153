/**
 * The push channel: a WebSocket on the server's own port that browsers use as their push
 * service. The phone names its session in its first frame (never in the address, which lands in
 * logs), gets a token back, registers that token with "regFCM", and from then on receives the
 * chat notices and office messages addressed to its tokens while it is connected. What finds no
 * open channel waits: a chat notice for the next synchronisation's `msgs`, an office message for
 * the next time a channel of that driver opens.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  PUSH_CHANNEL_PATH,
  type PushClientFrame,
  type PushServerFrame,
  INVALID_SESSION,
} from '../../src/wire';
import { hashKey, type ServerStore } from '../store/store';

/** The first frame must come this soon, or the channel is closed. */
const HELLO_MS = 10_000;
/** No frame the phone sends is anywhere near this large. */
const MAX_FRAME_BYTES = 4096;
const TOKEN = /^[0-9a-f]{40}$/;

interface Channel {
  socket: WebSocket;
  userId: number;
  token: string;
  /** The hash of the session key the channel opened with. */
  keyHash: string;
}

/** The open channels of one store, by token. */
export class PushHub {
  private readonly byToken = new Map<string, Set<Channel>>();

  constructor(private readonly store: ServerStore) {}

  /** Open channels, for tests and the benchmark. */
  get size(): number {
    let n = 0;
    for (const set of this.byToken.values()) n += set.size;
    return n;
  }

  attach(channel: Channel): void {
    let set = this.byToken.get(channel.token);
    if (!set) this.byToken.set(channel.token, (set = new Set()));
    set.add(channel);
  }

  detach(channel: Channel): void {
    const set = this.byToken.get(channel.token);
    set?.delete(channel);
    if (set?.size === 0) this.byToken.delete(channel.token);
  }

  /** Sends a push to every open channel of the user's registered tokens; how many took it. */
  deliver(userId: number, data: Record<string, unknown>): number {
    const tokens = this.store.db
      .prepare('SELECT token FROM push_tokens WHERE user_id = ?')
      .pluck()
      .all(userId) as string[];
    const frame = JSON.stringify({ type: 'push', data } satisfies PushServerFrame);
    let sent = 0;
    for (const token of tokens) {
      for (const channel of this.byToken.get(token) ?? []) {
        if (!this.deliverable(channel, userId)) continue;
        channel.socket.send(frame);
        sent++;
      }
    }
    return sent;
  }

  /** Whether a channel of the user is open on one of his registered tokens. */
  connected(userId: number): boolean {
    const tokens = this.store.db
      .prepare('SELECT token FROM push_tokens WHERE user_id = ?')
      .pluck()
      .all(userId) as string[];
    return tokens.some((t) => (this.byToken.get(t)?.size ?? 0) > 0);
  }

  /** Sends what waits for the user to all his open channels on registered tokens, if any. */
  flushUser(userId: number): void {
    const tokens = this.store.db
      .prepare('SELECT token FROM push_tokens WHERE user_id = ?')
      .pluck()
      .all(userId) as string[];
    // A channel closing right now would swallow the message: it waits for the next one instead.
    const open = tokens
      .flatMap((t) => [...(this.byToken.get(t) ?? [])])
      .filter((c) => this.deliverable(c, userId));
    if (open.length === 0) return;
    for (const { id, data } of this.waiting(userId)) {
      for (const channel of open) channel.socket.send(pushFrame(data));
      this.store.db.prepare('DELETE FROM push_waiting WHERE id = ?').run(id);
    }
  }

  /** Sends what waited for the user on a channel that has just been given its token. */
  flushWaiting(channel: Channel): void {
    if (!this.deliverable(channel, channel.userId) || !this.tokenRegistered(channel)) return;
    for (const { id, data } of this.waiting(channel.userId)) {
      channel.socket.send(pushFrame(data));
      this.store.db.prepare('DELETE FROM push_waiting WHERE id = ?').run(id);
    }
  }

  private waiting(userId: number): { id: number; data: string }[] {
    return this.store.db
      .prepare('SELECT id, data FROM push_waiting WHERE user_id = ? ORDER BY id')
      .all(userId) as { id: number; data: string }[];
  }

  /** "regFCM" has just registered a token: a channel already open on it gets what waited. */
  registered(token: string): void {
    for (const channel of this.byToken.get(token) ?? []) this.flushWaiting(channel);
  }

  /**
   * An open channel of the user whose session still holds. The session is checked at every
   * delivery: one that expired or was logged out since the hello gets nothing more, and closes.
   */
  private deliverable(channel: Channel, userId: number): boolean {
    if (channel.userId !== userId || channel.socket.readyState !== channel.socket.OPEN)
      return false;
    if (this.store.sessionAlive(channel.keyHash)) return true;
    channel.socket.send(
      JSON.stringify({ type: 'refused', err: INVALID_SESSION } satisfies PushServerFrame),
    );
    channel.socket.close(4001, 'refused');
    this.detach(channel);
    return false;
  }

  private tokenRegistered(channel: Channel): boolean {
    return (
      this.store.db
        .prepare('SELECT 1 FROM push_tokens WHERE token = ? AND user_id = ?')
        .get(channel.token, channel.userId) !== undefined
    );
  }
}

function pushFrame(data: string): string {
  return JSON.stringify({
    type: 'push',
    data: JSON.parse(data) as Record<string, unknown>,
  } satisfies PushServerFrame);
}

const hubs = new WeakMap<ServerStore, PushHub>();

/** The one hub of a store: actions and the channel meet there. */
export function pushHub(store: ServerStore): PushHub {
  let hub = hubs.get(store);
  if (!hub) hubs.set(store, (hub = new PushHub(store)));
  return hub;
}

/** Adds the push channel at /push. */
export function registerPushChannel(app: FastifyInstance, store: ServerStore): void {
  app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    scope.get(PUSH_CHANNEL_PATH, { websocket: true }, (socket) => open(socket, store));
  });
}

function open(socket: WebSocket, store: ServerStore): void {
  const hub = pushHub(store);
  let channel: Channel | undefined;
  const send = (frame: PushServerFrame) => socket.send(JSON.stringify(frame));
  const refuse = (err: string) => {
    send({ type: 'refused', err });
    socket.close(4001, 'refused');
  };
  const timer = setTimeout(() => socket.close(4000, 'no hello'), HELLO_MS);
  socket.on('message', (raw) => {
    if (channel) return; // nothing the phone says after its hello changes anything
    clearTimeout(timer);
    let frame: PushClientFrame;
    try {
      frame = JSON.parse(String(raw)) as PushClientFrame;
    } catch {
      return refuse('Ugyldig besked');
    }
    if (typeof frame !== 'object' || frame === null || frame.type !== 'hello')
      return refuse('Ugyldig besked');
    const user = store.sessionUser(frame.key);
    if (!user) return refuse(INVALID_SESSION);
    // A phone that comes back keeps its token, as long as it is its driver's.
    const asked = typeof frame.token === 'string' && TOKEN.test(frame.token) ? frame.token : '';
    const owner = asked
      ? (store.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').pluck().get(asked) as
          number | undefined)
      : undefined;
    const token = asked && (owner === undefined || owner === user.id) ? asked : newToken();
    channel = { socket, userId: user.id, token, keyHash: hashKey(frame.key) };
    hub.attach(channel);
    send({ type: 'token', token });
    hub.flushWaiting(channel);
  });
  socket.on('close', () => {
    clearTimeout(timer);
    if (channel) hub.detach(channel);
  });
  socket.on('error', () => socket.terminate());
}

function newToken(): string {
  return randomBytes(20).toString('hex');
}
