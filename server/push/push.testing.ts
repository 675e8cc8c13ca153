/** A phone's end of the push channel, for tests: opens, says hello, hands out the pushes. */
import { WebSocket } from 'ws';
import type { PushServerFrame } from '../../src/wire';

export interface PushClient {
  token: string;
  /** The next push's data, in arrival order. */
  next(): Promise<Record<string, unknown>>;
  /** Closes and waits for the closing handshake. */
  close(): Promise<void>;
  /** Settles when the channel has closed, from either end, with the pushes not yet taken. */
  closed: Promise<Record<string, unknown>[]>;
}

export async function openPushChannel(
  origin: string,
  key: string,
  token?: string,
): Promise<PushClient> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/push`);
  const queue: Record<string, unknown>[] = [];
  const waiting: ((data: Record<string, unknown>) => void)[] = [];
  let gotToken: (token: string) => void = () => {};
  const told = new Promise<string>((resolve, reject) => {
    gotToken = resolve;
    socket.once('error', reject);
  });
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as PushServerFrame;
    if (frame.type === 'token') gotToken(frame.token);
    else if (frame.type === 'push') {
      const taker = waiting.shift();
      if (taker) taker(frame.data);
      else queue.push(frame.data);
    }
  });
  const closed = new Promise<Record<string, unknown>[]>((resolve) =>
    socket.once('close', () => resolve([...queue])),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'hello', key, ...(token ? { token } : {}) }));
  return {
    closed,
    token: await told,
    next: () =>
      new Promise((resolve) => {
        const queued = queue.shift();
        if (queued) resolve(queued);
        else waiting.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === socket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
