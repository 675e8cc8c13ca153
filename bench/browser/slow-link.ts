import { createServer, connect, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';

/** A driver on rural 4G: round trip, bandwidth and a phone's CPU against this machine's. */
export const SLOW_LINK = {
  roundTripMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
};
export const SLOW_CPU = 4;

/** Pieces small enough that one big response cannot hold the link in one burst. */
const PIECE = 4096;

/** One direction of the link: what goes in leaves in order, at its rate, half a round trip late. */
class Direction {
  private freeAt = 0;

  constructor(private readonly bitsPerSecond: number) {}

  /** Ms from now until the piece of this many bytes has crossed. */
  delay(bytes: number): number {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes * 8 * 1000) / this.bitsPerSecond;
    return this.freeAt + SLOW_LINK.roundTripMs / 2 - now;
  }
}

export interface SlowLink {
  /** The address of the server behind the slow link. */
  url: string;
  /** Starts counting anew: the bytes and times below are since then. */
  reset(): void;
  /** Bytes that reached the browser within the first `ms` since the last reset. */
  bytesWithin(ms: number): number;
  /** When the last byte of those reached the browser, in ms since the reset. */
  lastByteWithin(ms: number): number;
  /** Bytes the browser sent since the last reset, and bytes that reached it. */
  totals(): { up: number; down: number };
  close(): Promise<void>;
}

/**
 * A TCP relay in front of the server that behaves like a slow mobile link: every connection of
 * the browser (the page's, its Worker's and its service worker's alike) shares one bandwidth
 * each way and waits half a round trip each way.
 */
export async function openSlowLink(target: string): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  const down = new Direction(SLOW_LINK.downBitsPerSecond);
  const up = new Direction(SLOW_LINK.upBitsPerSecond);
  let since = performance.now();
  let arrived: { at: number; bytes: number }[] = [];
  let sent = 0;
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, direction: Direction, counted: boolean) => {
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE) {
        const piece = chunk.subarray(at, at + PIECE);
        setTimeout(() => {
          if (to.destroyed) return;
          to.write(piece);
          if (counted) arrived.push({ at: performance.now() - since, bytes: piece.length });
          else sent += piece.length;
        }, direction.delay(piece.length));
      }
    });
    from.on('end', () => setTimeout(() => to.end(), direction.delay(0)));
    from.on('error', () => to.destroy());
  };
  const server: Server = createServer((browserSide) => {
    const serverSide = connect(Number(port), hostname);
    for (const socket of [browserSide, serverSide]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(browserSide, serverSide, up, false);
    relay(serverSide, browserSide, down, true);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const within = (ms: number) => arrived.filter((piece) => piece.at <= ms);
  return {
    url: `http://127.0.0.1:${address.port}`,
    reset() {
      since = performance.now();
      arrived = [];
      sent = 0;
    },
    bytesWithin: (ms) => within(ms).reduce((sum, piece) => sum + piece.bytes, 0),
    lastByteWithin: (ms) => Math.max(0, ...within(ms).map((piece) => piece.at)),
    totals: () => ({ up: sent, down: arrived.reduce((sum, piece) => sum + piece.bytes, 0) }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A phone's slower CPU, through the DevTools protocol (the page's renderer). */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
}

/** One response as the browser saw it, in ms since the start began. */
export interface Fetched {
  url: string;
  /** Bytes of the body as sent (compressed) and of the headers. */
  bytes: number;
  start: number;
  end: number;
}

/** The file name of an address, shortened for a printout. */
export function shortName(url: string): string {
  const path = new URL(url).pathname;
  return path.split('/').pop() || path;
}
